// Whether an uploaded file is what its first bytes claim, all the way through. A file that starts
// like a PNG, JPEG or PDF but carries HTML, a script or a program after that header (a polyglot)
// would open as something else elsewhere, so images must decode structurally — dimensions from
// their header, every chunk or segment in place, the end marker at the very end — and a PDF must
// end with %%EOF and hold no JavaScript or launch action, in its text or in its encoded streams.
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
/** what the decoded streams of one file may add up to, so a compression bomb costs little */
const MAX_INFLATED = 64 * 1024 * 1024;
/** a stream may be encoded in layers (ASCII85 of ASCIIHex of deflate …); deeper ones are refused */
const MAX_LAYERS = 4;

const HEX_STREAM = /^[\s0-9A-Fa-f]*>?\s*$/;

/** ASCIIHexDecode: hex digit pairs, white space ignored, an odd last digit as if followed by 0. */
function fromHex(text: string): Buffer {
  const digits = text.replace(/[\s>]/g, '');
  return Buffer.from(digits.length % 2 ? `${digits}0` : digits, 'hex');
}

/** ASCII85Decode: groups of five characters from ! to u give four bytes, z four zero bytes, ~> ends. */
function fromAscii85(text: string): Buffer | null {
  const body = text.replace(/^\s*<~/, '').replace(/~>\s*$/, '').replace(/\s/g, '');
  const out: number[] = [];
  let group: number[] = [];
  for (const ch of body) {
    if (ch === 'z' && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    const c = ch.charCodeAt(0) - 33;
    if (c < 0 || c > 84) return null;
    group.push(c);
    if (group.length === 5) {
      let n = 0;
      for (const g of group) n = n * 85 + g;
      out.push((n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
      group = [];
    }
  }
  if (group.length === 1) return null;
  if (group.length > 1) {
    const kept = group.length - 1;
    while (group.length < 5) group.push(84);
    let n = 0;
    for (const g of group) n = n * 85 + g;
    out.push(...[(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].slice(0, kept));
  }
  return Buffer.from(out);
}

/**
 * Looks through one stream's content for active content, undoing the encodings a stream may carry
 * (deflate, ASCIIHex, ASCII85) by what its bytes look like rather than by its dictionary, which
 * may name its filters indirectly. Answers the failure, or null, and the bytes it decoded.
 */
function scanStream(bytes: Buffer, layer: number, budget: { left: number }): FormatCheck | null {
  if (layer > 0 && ACTIVE.test(decodeNames(bytes.toString('latin1')))) return fail('active content in a stream');
  if (layer >= MAX_LAYERS) return null;
  const decoded: Buffer[] = [];
  try {
    decoded.push(inflateSync(bytes, { maxOutputLength: Math.max(1, budget.left) }));
  } catch (e) {
    if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return fail('streams too large');
    // not deflated (an image, plain text)
  }
  const text = bytes.toString('latin1');
  if (/\S/.test(text) && HEX_STREAM.test(text)) decoded.push(fromHex(text));
  else if (/~>\s*$/.test(text)) {
    const a85 = fromAscii85(text);
    if (a85 === null) return fail('broken ASCII85 stream');
    decoded.push(a85);
  }
  for (const d of decoded) {
    budget.left -= d.length;
    if (budget.left <= 0) return fail('streams too large');
    const found = scanStream(d, layer + 1, budget);
    if (found) return found;
  }
  return null;
}

export function checkPdf(bytes: Uint8Array): FormatCheck {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString('latin1');
  if (!/%%EOF[\r\n\t \0]*$/.test(text.slice(-1024))) return fail('does not end with %%EOF');
  if (ACTIVE.test(decodeNames(text))) return fail('active content');
  const budget = { left: MAX_INFLATED };
  const streams = /stream\r?\n/g;
  for (let m = streams.exec(text); m; m = streams.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    streams.lastIndex = end;
    const found = scanStream(buffer.subarray(start, end), 0, budget);
    if (found) return found;
  }
  return { ok: true };
}
