// Persian texts are written with the half-space (ZWNJ, U+200C) where the spelling needs one: after
// the verb prefix «می»/«نمی», before the plural «ها» after a joining letter, and inside compounds
// such as «دسته‌بندی» and «باقی‌مانده». Without it, one screen reads «تراکنشها» beside «اعلان‌ها».
// This check reads every source of the client, the console and the server.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ZWNJ = '\u200C';
const REPO = path.resolve(import.meta.dirname, '../..');
const ROOTS = ['app/src', 'admin/src', 'server/src'];

/** Words that look like the patterns below but are spelt whole. */
const WHOLE_WORDS = new Set([
  'تنها',
  'میانگین',
  'میان',
  'میز',
  'میزان',
  'میلیون',
  'میل',
  'مینیمم',
  'میلادی',
  'انتها',
  'بها',
  'بهای',
  'رها',
  'منها',
  'منهای',
]);

/** Letters that never join the next one: a «ها» after them needs no half-space. */
const NON_JOINING = 'اآأإدذرزژوؤ';

const RULES: [string, RegExp][] = [
  ['«می»/«نمی» + verb', /^ن?می[\u0621-\u064A\u067E-\u06CC]/],
  [
    'plural «ها» after a joining letter',
    new RegExp(`[^${ZWNJ}${NON_JOINING}]ها(ی|یی|یتان|یشان|یمان|یت|یش|یم)?$`),
  ],
  ['compound «…ه‌بندی»', /هبندی/],
  ['compound «باقی‌مانده»', /باقیمانده/],
  ['«…ه» + «اید/ایم/اند/ام»', /[^\u200C]ه(اید|ایم|اند|ام)$/],
];

/** The word as it breaks each rule that it breaks, or null. */
function spellingFault(word: string): string | null {
  if (WHOLE_WORDS.has(word)) return null;
  // a word that has its half-space where a rule puts one is fine for that rule
  for (const [name, pattern] of RULES) {
    if (name.startsWith('«می»') && word.includes(ZWNJ)) continue;
    if (pattern.test(word)) return name;
  }
  return null;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(full);
  }
  return out;
}

describe('Persian spelling', () => {
  it.each([
    ['تراکنشها', true],
    ['تراکنش‌ها', false],
    ['حسابهای', true],
    ['آگهی‌های', false],
    ['ارزها', false],
    ['نمیتواند', true],
    ['می‌شود', false],
    ['میانگین', false],
    ['دستهبندی', true],
    ['باقیمانده', true],
    ['کردهاید', true],
    ['کرده‌اید', false],
  ])('%s is %s a fault', (word, fault) => {
    expect(spellingFault(word) !== null).toBe(fault);
  });

  it('every text of the client, the console and the server has its half-spaces', () => {
    const faults: string[] = [];
    for (const root of ROOTS) {
      // this file spells the faults on purpose
      for (const file of sources(path.join(REPO, root)).filter((f) => f !== import.meta.filename)) {
        const lines = fs.readFileSync(file, 'utf8').split('\n');
        lines.forEach((line, i) => {
          for (const [word] of line.matchAll(/[\u0600-\u06FF\u200C]+/g)) {
            const fault = spellingFault(word);
            if (fault) faults.push(`${path.relative(REPO, file)}:${i + 1} «${word}»: ${fault}`);
          }
        });
      }
    }
    expect(faults).toEqual([]);
  });
});
