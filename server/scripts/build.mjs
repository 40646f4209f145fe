// Builds the server's JavaScript (server/dist) from its TypeScript (server/src) when the build is
// missing or older than any source: the server and the libraries it uses as one bundle (loading
// hundreds of modules one by one took most of a start), split where the migrations share code
// with it. `dist/main.js` and its chunks sit where `src/*.ts` sits, one folder below `server/`, and
// the migrations in `dist/migrations/` beside them, so the paths the code finds from its own
// location (the repository root, the migrations folder) are the same as from the sources.
// Native modules stay outside (better-sqlite3 loads its binary from its own folder).
// `npm start` runs it before the server; tests and the command line run the TypeScript directly.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const SRC = path.join(SERVER, 'src');
const DIST = path.join(SERVER, 'dist');
const STAMP = path.join(DIST, '.built');

function sources(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [p] : [];
  });
}

/** Why the build is not current, or null. */
function staleReason(files) {
  if (!fs.existsSync(STAMP)) return 'no server build yet';
  const built = fs.statSync(STAMP).mtimeMs;
  const listed = fs.readFileSync(STAMP, 'utf8');
  if (listed !== files.map((f) => path.relative(SRC, f)).join('\n')) return 'server files added or removed';
  // the libraries are bundled too: a new install (the lock file) builds again
  const lock = path.join(SERVER, '..', 'package-lock.json');
  for (const f of [...files, path.join(SERVER, 'package.json'), lock, fileURLToPath(import.meta.url)]) {
    if (fs.existsSync(f) && fs.statSync(f).mtimeMs > built)
      return 'server sources or libraries changed since the last build';
  }
  return null;
}

export async function buildServer({ quiet = false } = {}) {
  const files = sources(SRC).sort();
  const reason = staleReason(files);
  if (!reason) return false;
  if (!quiet) console.log(`Building the server (${reason}) …`);
  fs.rmSync(DIST, { recursive: true, force: true });
  // loaded only to build: a start with a current build does not pay for it
  const { build } = await import('esbuild');
  const migrations = files.filter((f) => path.dirname(f) === path.join(SRC, 'db', 'migrations'));
  await build({
    entryPoints: {
      main: path.join(SRC, 'main.ts'),
      ...Object.fromEntries(migrations.map((f) => [`migrations/${path.basename(f, '.ts')}`, f])),
    },
    outdir: DIST,
    chunkNames: '[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3', 'pg-native'],
    // the bundled CommonJS libraries call require() for Node's own modules
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  fs.writeFileSync(STAMP, files.map((f) => path.relative(SRC, f)).join('\n'));
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildServer().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
