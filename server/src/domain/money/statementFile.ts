// Reading a bank's statement file: CSV in the bank's own column order (a layout, chosen once per
// bank), one transfer a line. A file is read whole before anything is applied: any line that cannot
// be read is reported with its line and column, in Persian, and the file is refused as a whole.
import { toAsciiDigits } from '../../http/digits.js';
import { findDepositCode } from './depositCodes.js';

export const STATEMENT_FIELDS = ['date', 'amount', 'description', 'source', 'reference'] as const;
export type StatementField = (typeof STATEMENT_FIELDS)[number];

export const FIELD_LABELS: Record<StatementField, string> = {
  date: 'تاریخ',
  amount: 'مبلغ (ریال)',
  description: 'شناسه واریز یا شرح',
  source: 'شبا یا نام واریزکننده',
  reference: 'شماره پیگیری بانک',
};

export const DELIMITERS = [',', ';', '\t'] as const;

export interface StatementLayout {
  delimiter: (typeof DELIMITERS)[number];
  /** the first row names the columns and is not a transfer */
  header: boolean;
  /** each field's column, counted from 1; description and source may be absent (0) */
  columns: Record<StatementField, number>;
}

export const DEFAULT_LAYOUT: StatementLayout = {
  delimiter: ',',
  header: true,
  columns: { date: 1, amount: 2, description: 3, source: 4, reference: 5 },
};

export const MAX_STATEMENT_LINES = 5000;
export const MAX_STATEMENT_CHARS = 2 * 1024 * 1024;
const MAX_ERRORS = 20;

export interface StatementLineIn {
  /** the line of the file, counted from 1 as a text editor does */
  lineNo: number;
  bookedOn: string;
  amountRial: number;
  description: string | null;
  depositCode: string | null;
  sourceIban: string | null;
  sourceName: string | null;
  bankRef: string;
}

export interface ReadStatement {
  lines: StatementLineIn[];
  /** debits and zero lines: money that left the account, not a transfer to match */
  skipped: number;
}

export class StatementFileError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

const fa = (n: number) => n.toLocaleString('fa-IR', { useGrouping: false });

/** Rows of fields, each with the line it starts on. Quotes as RFC 4180 writes them. */
function rowsOf(text: string, delimiter: string): { lineNo: number; fields: string[] }[] | string {
  const rows: { lineNo: number; fields: string[] }[] = [];
  let line = 1;
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let rowStart = 1;
  let quoteStart = 0;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '"') {
        if (body[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        field += ch;
      }
      continue;
    }
    if (ch === '"' && field.trim() === '') {
      quoted = true;
      quoteStart = line;
      field = '';
    } else if (ch === delimiter) {
      fields.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      fields.push(field);
      rows.push({ lineNo: rowStart, fields });
      fields = [];
      field = '';
      line++;
      rowStart = line;
    } else field += ch;
  }
  if (quoted) return `خطا: سطر ${fa(quoteStart)}: نقل‌قولی (") باز شده و بسته نشده است.`;
  if (field !== '' || fields.length > 0) {
    fields.push(field);
    rows.push({ lineNo: rowStart, fields });
  }
  return rows.filter((r) => r.fields.some((f) => f.trim() !== ''));
}

const DATE = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

function readDate(raw: string): string | null {
  const m = DATE.exec(raw);
  if (!m) return null;
  const [month, day] = [Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const date = `${m[1]}/${m[2].padStart(2, '0')}/${m[3].padStart(2, '0')}`;
  return m[4] === undefined ? date : `${date} ${m[4].padStart(2, '0')}:${m[5]}`;
}

/** Whole rials, signed; grouping marks and a ".00" are tolerated; null when it is no amount. */
function readRial(raw: string): number | null {
  let text = raw.replace(/[\s,٬'’]/g, '').replace(/\.0+$/, '');
  let sign = 1;
  if (/^\(.*\)$/.test(text)) {
    sign = -1;
    text = text.slice(1, -1);
  }
  if (text.startsWith('-') || text.startsWith('−')) {
    sign = -1;
    text = text.slice(1);
  } else if (text.endsWith('-')) {
    sign = -1;
    text = text.slice(0, -1);
  } else if (text.startsWith('+')) text = text.slice(1);
  if (!/^\d{1,16}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? sign * value : null;
}

/** An Iranian IBAN in the source column ("IR" and 24 digits, spaces allowed), or null for a name. */
export function sourceIbanOf(raw: string): string | null {
  const n = raw.replace(/[\s\u200c-]/g, '').toUpperCase();
  if (/^IR\d{24}$/.test(n)) return n;
  if (/^\d{24}$/.test(n)) return `IR${n}`;
  return null;
}

/** Checks a layout the console sends; the Persian refusal names what is wrong. */
export function layoutProblem(layout: StatementLayout): string | null {
  if (!(DELIMITERS as readonly string[]).includes(layout.delimiter)) return 'خطا: جداکنندهٔ ستون‌ها باید ویرگول، نقطه‌ویرگول یا تب باشد.';
  const used = new Map<number, StatementField>();
  for (const field of STATEMENT_FIELDS) {
    const col = layout.columns[field];
    const optional = field === 'description' || field === 'source';
    if (!Number.isInteger(col) || col < (optional ? 0 : 1) || col > 50) {
      return `خطا: شمارهٔ ستون «${FIELD_LABELS[field]}» باید عددی از ۱ تا ۵۰ باشد${optional ? ' (یا ۰ اگر فایل آن را ندارد)' : ''}.`;
    }
    const other = used.get(col);
    if (col > 0 && other) return `خطا: «${FIELD_LABELS[field]}» و «${FIELD_LABELS[other]}» هر دو ستون ${fa(col)} را گرفته‌اند.`;
    if (col > 0) used.set(col, field);
  }
  return null;
}

/**
 * Reads the whole file by `layout`. Throws StatementFileError with every problem found (up to 20),
 * each naming its line and column, when any line cannot be read.
 */
export function readStatement(text: string, layout: StatementLayout): ReadStatement {
  const bad = layoutProblem(layout);
  if (bad) throw new StatementFileError([bad]);
  if (text.length > MAX_STATEMENT_CHARS) throw new StatementFileError(['خطا: فایل صورتحساب بزرگ‌تر از ۲ مگابایت است؛ آن را در چند فایل وارد کنید.']);
  const rows = rowsOf(text, layout.delimiter);
  if (typeof rows === 'string') throw new StatementFileError([rows]);
  const body = layout.header ? rows.slice(1) : rows;
  if (body.length === 0) throw new StatementFileError(['خطا: فایل هیچ سطر تراکنشی ندارد.']);
  if (body.length > MAX_STATEMENT_LINES) {
    throw new StatementFileError([`خطا: فایل بیش از ${fa(MAX_STATEMENT_LINES)} سطر دارد؛ آن را در چند فایل وارد کنید.`]);
  }
  const problems: string[] = [];
  const lines: StatementLineIn[] = [];
  const refs = new Map<string, number>();
  let skipped = 0;
  for (const { lineNo, fields } of body) {
    if (problems.length >= MAX_ERRORS) break;
    const where = (field: StatementField) => `خطا: سطر ${fa(lineNo)}، ستون ${fa(layout.columns[field])} («${FIELD_LABELS[field]}»)`;
    const cell = (field: StatementField): string | undefined => {
      const col = layout.columns[field];
      if (col === 0) return '';
      const v = fields[col - 1];
      return v === undefined ? undefined : toAsciiDigits(v.trim());
    };
    const missing = STATEMENT_FIELDS.find((f) => cell(f) === undefined);
    if (missing) {
      problems.push(`${where(missing)}: این سطر ${fa(fields.length)} ستون دارد و ستون ${fa(layout.columns[missing])} در آن نیست.`);
      continue;
    }
    const amountText = cell('amount')!;
    const amount = readRial(amountText);
    if (amount === null) {
      problems.push(`${where('amount')}: «${amountText}» مبلغی به ریال نیست.`);
      continue;
    }
    if (amount <= 0) {
      skipped++;
      continue;
    }
    const dateText = cell('date')!;
    const bookedOn = readDate(dateText);
    if (bookedOn === null) problems.push(`${where('date')}: «${dateText}» تاریخی به شکل ۱۴۰۵/۱۰/۱۰ نیست.`);
    const bankRef = cell('reference')!;
    if (bankRef === '') problems.push(`${where('reference')}: شماره پیگیری بانک خالی است.`);
    else if (bankRef.length > 64) problems.push(`${where('reference')}: شماره پیگیری بانک بیش از ۶۴ نویسه است.`);
    else if (refs.has(bankRef)) {
      problems.push(`${where('reference')}: شماره پیگیری «${bankRef}» در سطر ${fa(refs.get(bankRef)!)} هم آمده است.`);
    }
    const description = cell('description')!;
    if (description.length > 500) problems.push(`${where('description')}: شرح بیش از ۵۰۰ نویسه است.`);
    const source = cell('source')!;
    if (source.length > 200) problems.push(`${where('source')}: نام یا شبای واریزکننده بیش از ۲۰۰ نویسه است.`);
    if (bookedOn === null || problems.length > 0) continue;
    refs.set(bankRef, lineNo);
    const iban = source === '' ? null : sourceIbanOf(source);
    lines.push({
      lineNo,
      bookedOn,
      amountRial: amount,
      description: description === '' ? null : description,
      depositCode: findDepositCode(description),
      sourceIban: iban,
      sourceName: iban === null && source !== '' ? source : null,
      bankRef,
    });
  }
  if (problems.length > 0) throw new StatementFileError(problems);
  return { lines, skipped };
}
