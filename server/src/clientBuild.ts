// `npm start` serves the built client; it builds it first when the build is missing or older than
// any of the client's sources, so a fresh clone needs nothing but `npm install && npm start`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];
// written by the build itself (copied icons), so never a reason to build again
const GENERATED = [path.join('public', 'assets', 'icons', 'cryptos')];

function newestMtime(entry: string, skip: string[]): number {
  if (skip.some((s) => entry.endsWith(s))) return 0;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child), skip));
  return newest;
}

/** Why the client needs building, or null when its build is current (or there are no sources). */
export function clientBuildReason(appDir: string, distDir: string): string | null {
  if (!fs.existsSync(path.join(appDir, 'package.json'))) return null;
  const index = path.join(distDir, 'index.html');
  if (!fs.existsSync(index)) return 'no client build yet';
  const built = fs.statSync(index).mtimeMs;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(appDir, s), GENERATED)));
  return sources > built ? 'client sources changed since the last build' : null;
}

/** Builds a workspace's client (`app`, or the operators' console `admin`) when it is missing or stale. */
export function ensureClientBuilt(repoRoot: string, distDir: string, workspace = 'app'): void {
  const appDir = path.join(repoRoot, workspace);
  const reason = clientBuildReason(appDir, distDir);
  if (!reason) return;
  const what = workspace === 'app' ? 'the client' : `the ${workspace} console`;
  console.log(`Building ${what} (${reason}) …`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`building ${what} failed (npm run build -w ${workspace}); see the output above`);
}
