// Whether an uploaded file is what its first bytes claim, all the way through. A file that starts
// like a PNG, JPEG or PDF but carries HTML, a script or a program after that header (a polyglot)
// would open as something else elsewhere, so images must decode structurally — dimensions from
// their header, every chunk or segment in place, the end marker at the very end — and a PDF must
// end with %%EOF and hold no JavaScript or launch action, in its text or in its compressed streams.
import { crc32, inflateSync } from 'node:zlib';

export type FormatCheck = { ok: true; width?: number; height?: number } | { ok: false; reason: string };

const MAX_SIDE = 30_000;
const fail = (reason: string): FormatCheck => ({ ok: false, reason });

/** Markup a browser would run if it were ever shown the file as a page. */
const MARKUP = /<(?:script|html|body|iframe|object|embed|svg|!doctype)\b/i;

function hasMarkup(bytes: Uint8Array): boolean {
  return MARKUP.test(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
}

export function checkPng(bytes: Uint8Array): FormatCheck {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  let sawData = false;
  for (let index = 0; ; index++) {
    if (at + 12 > b.length) return fail('truncated chunk');
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return fail('bad chunk type');
    if (length > b.length - at - 12) return fail('chunk runs past the end');
    const crc = b.readUInt32BE(at + 8 + length);
    if (crc32(b.subarray(at + 4, at + 8 + length)) !== crc) return fail('bad chunk checksum');
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) return fail('no header chunk');
      width = b.readUInt32BE(at + 8);
      height = b.readUInt32BE(at + 12);
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return fail('bad dimensions');
    }
    if (type === 'IDAT') sawData = true;
    at += 12 + length;
    if (type === 'IEND') {
      if (at !== b.length) return fail('bytes after the end marker');
      break;
    }
  }
  if (!sawData) return fail('no image data');
  if (hasMarkup(bytes)) return fail('markup inside');
  return { ok: true, width, height };
}

// start-of-frame markers that carry the dimensions (not DHT C4, JPG C8, DAC CC)
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export function checkJpeg(bytes: Uint8Array): FormatCheck {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  let width = 0;
  let height = 0;
  let sawScan = false;
  for (;;) {
    if (at + 2 > b.length) return fail('no end marker');
    if (b[at] !== 0xff) return fail('expected a marker');
    while (b[at + 1] === 0xff) at++; // fill bytes
    const marker = b[at + 1];
    at += 2;
    if (marker === 0xd9) {
      if (at !== b.length) return fail('bytes after the end marker');
      break;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    if (marker === 0xd8 || marker === 0x00) return fail('misplaced marker');
    if (at + 2 > b.length) return fail('truncated segment');
    const length = b.readUInt16BE(at);
    if (length < 2 || at + length > b.length) return fail('segment runs past the end');
    if (SOF.has(marker)) {
      if (length < 8) return fail('short frame header');
      height = b.readUInt16BE(at + 3);
      width = b.readUInt16BE(at + 5);
      if (width < 1 || height < 1) return fail('bad dimensions');
    }
    at += length;
    if (marker === 0xda) {
      if (width === 0) return fail('scan before the frame header');
      sawScan = true;
      // entropy-coded data runs to the next marker that is not a stuffed 00 or a restart
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0x00 && (b[at + 1] < 0xd0 || b[at + 1] > 0xd7))) at++;
    }
  }
  if (!sawScan) return fail('no image data');
  if (hasMarkup(bytes)) return fail('markup inside');
  return { ok: true, width, height };
}

/** PDF names may spell letters as #xx: /J#61vaScript is /JavaScript. */
function decodeNames(text: string): string {
  return text.replace(/\/[^\s/<>[\](){}%]+/g, (name) => name.replace(/#([0-9a-fA-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16))));
}

const ACTIVE = /\/(?:JavaScript|JS|Launch|EmbeddedFile|RichMedia|XFA)\b/;
/** what the inflated streams of one file may add up to, so a compression bomb costs little */
const MAX_INFLATED = 64 * 1024 * 1024;

export function checkPdf(bytes: Uint8Array): FormatCheck {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (!/%%EOF[\r\n\t \0]*$/.test(text.slice(-1024))) return fail('does not end with %%EOF');
  if (ACTIVE.test(decodeNames(text))) return fail('active content');
  let inflated = 0;
  const streams = /stream\r?\n/g;
  for (let m = streams.exec(text); m; m = streams.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    streams.lastIndex = end;
    let out: Buffer;
    try {
      out = inflateSync(bytes.subarray(start, end), { maxOutputLength: Math.max(1, MAX_INFLATED - inflated) });
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return fail('streams too large');
      continue; // not a deflated stream (an image, plain text)
    }
    inflated += out.length;
    if (ACTIVE.test(decodeNames(out.toString('latin1')))) return fail('active content in a stream');
  }
  return { ok: true };
}
