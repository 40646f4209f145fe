// The headers on everything we serve: the content security policy and its companions.
/** Scripts only from our origin; MUI's emotion injects <style> elements, so styles allow inline. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The console's page: the same, and frames of blob: addresses, which only our own scripts can make
 * (the evidence viewer shows a fetched PDF in one).
 */
export const CONSOLE_CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY.replace(
  "object-src 'none'",
  "frame-src blob:; object-src 'none'",
);

export const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  // nothing of ours uses them; a script injected somehow gets none either
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
} as const;

/** On answers that are data (JSON): not to be sniffed into a page, run or framed. */
export const DATA_HEADERS = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
} as const;
