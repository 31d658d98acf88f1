import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The key of the sign-in code hashes. Without OTP_SECRET, one is generated on first start
 * and kept (readable by the owner only) in the data folder, so restarts keep it.
 * Several instances must share one OTP_SECRET instead.
 */
export function resolveOtpSecret(configured: string, dataDir: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'otp-secret');
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
