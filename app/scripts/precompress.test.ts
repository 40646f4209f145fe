/*
 * Runs precompressDir on a real temporary folder laid out like a build and checks the result on
 * disk. Text files must gain .br and .gz copies that decode to the original bytes, while packed
 * formats, the .vite folder and a tiny file must gain none.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

/**
 * Kept outside the test so that the folder is removed even when an assertion fails.
 */
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('precompressDir', () => {
  it('writes a brotli and a gzip copy of each text file that decode to it, and leaves packed formats alone', () => {
    dir = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dir, 'assets', 'icons'), { recursive: true });
    mkdirSync(join(dir, '.vite'));
    const script = 'export const ads = [' + '"آگهی فروش تتر", '.repeat(300) + '];\n';
    writeFileSync(join(dir, 'assets', 'index-AbCdEfGh.js'), script);
    // The upper-case extension checks that file types are matched regardless of case.
    writeFileSync(
      join(dir, 'assets', 'icons', 'usdt.SVG'),
      '<svg>' + '<path d="M0 0h24v24H0z"/>'.repeat(40) + '</svg>',
    );
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<div></div>'.repeat(50));
    // 2000 equal bytes would shrink well, so a missing copy proves the format was skipped, not
    // that compression failed to help.
    writeFileSync(join(dir, 'assets', 'font-AbCdEfGh.woff2'), Buffer.alloc(2000, 7));
    writeFileSync(join(dir, 'assets', 'logo.png'), Buffer.alloc(2000, 7));
    // Also compressible, so only its folder can explain the lack of copies.
    writeFileSync(join(dir, '.vite', 'manifest.json'), JSON.stringify({ a: 'b'.repeat(500) }));
    writeFileSync(join(dir, 'tiny.txt'), 'a');

    precompressDir(dir);

    for (const file of ['assets/index-AbCdEfGh.js', 'assets/icons/usdt.SVG', 'index.html']) {
      const original = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`)))).toEqual(original);
    }
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual([
      'font-AbCdEfGh.woff2',
      'icons',
      'index-AbCdEfGh.js',
      'index-AbCdEfGh.js.br',
      'index-AbCdEfGh.js.gz',
      'logo.png',
    ]);
    expect(readdirSync(join(dir, '.vite'))).toEqual(['manifest.json']);
    // A copy no smaller than the file is not worth a lookup.
    expect(readdirSync(dir).filter((name) => name.startsWith('tiny'))).toEqual(['tiny.txt']);
  });
});
