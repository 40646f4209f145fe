// PostgreSQL's client and server programs: on PATH, or in Debian's version folders, which it keeps
// off PATH (newest first, so that pg_dump is at least as new as the server it reads).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const DEBIAN_ROOT = '/usr/lib/postgresql';

export function findPgProgram(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  const versions = fs.existsSync(DEBIAN_ROOT) ? fs.readdirSync(DEBIAN_ROOT).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const candidate = path.join(DEBIAN_ROOT, v, 'bin', name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}
