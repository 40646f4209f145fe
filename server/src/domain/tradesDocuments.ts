// Dispute evidence: what we accept is decided by the bytes, never by the file name the client sent.

export const MAX_DOCUMENT_BYTES = 5 * 1024 * 1024;
export const MAX_DESCRIPTION_CHARS = 500;

export type DocumentKind =
  | { mime: 'image/jpeg'; ext: 'jpg' }
  | { mime: 'image/png'; ext: 'png' }
  | { mime: 'application/pdf'; ext: 'pdf' };

const SIGNATURES: { magic: number[]; kind: DocumentKind }[] = [
  { magic: [0xff, 0xd8, 0xff], kind: { mime: 'image/jpeg', ext: 'jpg' } },
  { magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], kind: { mime: 'image/png', ext: 'png' } },
  { magic: [0x25, 0x50, 0x44, 0x46, 0x2d], kind: { mime: 'application/pdf', ext: 'pdf' } }, // %PDF-
];

/** The document's kind from its leading bytes, or null when it is not a JPEG, PNG or PDF. */
export function sniffDocument(bytes: Uint8Array): DocumentKind | null {
  for (const { magic, kind } of SIGNATURES) {
    if (bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b)) return kind;
  }
  return null;
}
