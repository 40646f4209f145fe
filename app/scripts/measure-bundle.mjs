// Sums the gzip size of the JavaScript the first screen loads: the entry chunk of index.html and
// every chunk it imports statically (what the browser fetches before the login screen shows).
// Lazily loaded pages are listed apart. Run after `npm run build`: node scripts/measure-bundle.mjs
// (the client) or node scripts/measure-bundle.mjs admin (the console). The budgets are in
// first-load-budgets.json; the journey first-load.spec.ts holds the served pages to them.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const workspace = process.argv[2] ?? 'app';
const dist = join(here, '..', '..', workspace, 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const BUDGET_KB = JSON.parse(readFileSync(join(here, 'first-load-budgets.json'), 'utf8'))[workspace];

const gzipKb = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024;

const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry);
if (!entryKey) throw new Error('No entry chunk in dist/.vite/manifest.json (is build.manifest on?)');

const firstLoad = new Set();
(function visit(key) {
  if (firstLoad.has(key)) return;
  firstLoad.add(key);
  for (const imported of manifest[key].imports ?? []) visit(imported);
})(entryKey);

let total = 0;
console.log('First load (entry and its static imports), gzip:');
for (const key of firstLoad) {
  const kb = gzipKb(manifest[key].file);
  total += kb;
  console.log(`  ${kb.toFixed(2).padStart(8)} KB  ${manifest[key].file}`);
}
console.log(`  ${total.toFixed(2).padStart(8)} KB  total (budget ${BUDGET_KB} KB)`);

const lazy = Object.keys(manifest).filter((key) => manifest[key].isDynamicEntry);
console.log('\nLoaded on demand, gzip (each page chunk alone):');
for (const key of lazy)
  console.log(`  ${gzipKb(manifest[key].file).toFixed(2).padStart(8)} KB  ${manifest[key].file}`);

if (total > BUDGET_KB) {
  console.error(`\nOver budget by ${(total - BUDGET_KB).toFixed(2)} KB`);
  process.exitCode = 1;
}
