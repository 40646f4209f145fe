// Values kept sealed in the database (TOTP keys, national codes): AES-256-GCM under a key from a
// setting or, when that is unset, one generated into the database, so every process shares it.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { getOrCreateSecret } from './secrets.js';
import type { Executor } from './transaction.js';

export async function sealingKey(db: Executor, configured: string | null, secretName: string): Promise<Buffer> {
  const material = configured ?? (await getOrCreateSecret(db, secretName));
  return createHash('sha256').update(material).digest();
}

export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(':');
}

export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, tag, body] = sealed.split(':');
  if (version !== 'v1' || !iv || !tag || body === undefined) throw new Error('sealed value: unknown form');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

/** A keyed hash for equality lookups of a sealed value (the sealed form differs every time). */
export function lookupHash(key: Buffer, plain: string): string {
  return createHmac('sha256', key).update(`lookup:${plain}`).digest('hex');
}
