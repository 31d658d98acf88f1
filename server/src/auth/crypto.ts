import crypto from 'node:crypto';

export function newOtpCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Keyed hash of a code, bound to the number it was sent to. */
export function hashOtp(secret: string, mobile: string, code: string): string {
  return crypto.createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function sealingKey(secret: string): Buffer {
  return crypto.createHmac('sha256', secret).update('tarnwick sms outbox').digest();
}

/** Encrypts a message for the outbox (AES-256-GCM under a key derived from the secret). */
export function seal(secret: string, text: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(secret), iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64url');
}

/** Decrypts what seal made; throws when the secret differs or the text was altered. */
export function unseal(secret: string, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64url');
  const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(secret), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

/** An opaque id for one request of a code: 128 random bits. */
export function newChallengeId(): string {
  return crypto.randomBytes(16).toString('base64url');
}

/** Ids and cookies are random or signed, so a plain hash is enough to keep them out of the database. */
export function plainHash(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}

/** A key for one purpose, derived from the server's secret. */
export function derivedKey(secret: string, purpose: string): Buffer {
  return crypto.createHmac('sha256', secret).update(purpose).digest();
}
