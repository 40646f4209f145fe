// Persian (U+06F0–U+06F9) and Arabic-Indic (U+0660–U+0669) digits in numeric text become ASCII.
const EASTERN = /[\u06F0-\u06F9\u0660-\u0669]/;
const EASTERN_ALL = /[\u06F0-\u06F9\u0660-\u0669]/g;

function ascii(d: string): string {
  const c = d.charCodeAt(0);
  return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
}

export function toAsciiDigits(text: string): string {
  return EASTERN.test(text) ? text.replace(EASTERN_ALL, ascii) : text;
}
