import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../config.ts';

export interface SmsSender {
  /** `to` is the full international number, such as +919876543210. */
  send(to: string, message: string): Promise<void>;
}

export class SmsSendError extends Error {}

export function codeMessage(code: string): string {
  return `Your Tarnwick sign-in code is ${code}. It expires in 5 minutes.`;
}

export function internationalNumber(mobile: string): string {
  return `+91${mobile}`;
}

/** Development only: the message goes to the server's own output. */
export function consoleSender(
  write: (line: string) => void = (l) => process.stdout.write(l),
): SmsSender {
  return {
    async send(to, message) {
      write(`\n[SMS to ${to}] ${message}\n\n`);
    },
  };
}

/** Appends one JSON line per message; tests and local tools read the code from it. */
export function fileSender(file: string, now: () => Date): SmsSender {
  return {
    async send(to, message) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      const line = JSON.stringify({ to, message, at: now().toISOString() });
      await fs.appendFile(file, line + '\n', { mode: 0o600 });
    },
  };
}

/** POSTs { to, message } with a bearer key to an SMS gateway. */
export function httpSender(url: string, key: string, timeoutMs = 10_000): SmsSender {
  return {
    async send(to, message) {
      let res: Response;
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ to, message }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        throw new SmsSendError(`SMS gateway unreachable: ${(err as Error).message}`);
      }
      await res.body?.cancel();
      if (!res.ok) throw new SmsSendError(`SMS gateway answered ${res.status}`);
    },
  };
}

export function senderFromSettings(settings: Settings, now: () => Date): SmsSender {
  switch (settings.smsSender) {
    case 'console':
      return consoleSender();
    case 'file':
      return fileSender(settings.smsFile, now);
    case 'http':
      return httpSender(settings.smsHttpUrl, settings.smsHttpKey);
  }
}
