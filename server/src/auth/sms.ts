import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings, SmsHttpFields } from '../config.ts';

export interface SmsSender {
  /**
   * `to` is the full international number, such as +919876543210. The signal aborts a send
   * still under way when the server stops.
   */
  send(to: string, message: string, signal?: AbortSignal): Promise<void>;
}

export class SmsSendError extends Error {
  /**
   * True when the gateway may have taken the message all the same: the request went out
   * and no answer came back in time. False when it certainly did not (it answered with a
   * failure, or could not be reached at all).
   */
  readonly maybeSent: boolean;

  constructor(message: string, maybeSent = false) {
    super(message);
    this.maybeSent = maybeSent;
  }
}

/** Failures to connect: the request never reached the gateway. */
const NOT_CONNECTED = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** The sign-in message from the SMS_TEMPLATE setting. */
export function codeMessage(template: string, code: string, minutes: number): string {
  return template.replaceAll('{code}', code).replaceAll('{minutes}', String(minutes));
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
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const line = JSON.stringify({ to, message, at: now().toISOString() });
      await fs.appendFile(file, line + '\n', { mode: 0o600 });
    },
  };
}

export interface HttpGateway {
  url: string;
  key: string;
  fields: SmsHttpFields;
  /** Sent only when set: the registered sender id, template id and entity id. */
  senderId: string;
  templateId: string;
  entityId: string;
  timeoutMs?: number;
}

/** POSTs the number, the message and the registered ids as JSON, with a bearer key. */
export function httpSender(gateway: HttpGateway): SmsSender {
  const { fields } = gateway;
  return {
    async send(to, message, signal) {
      const body: Record<string, string> = { [fields.to]: to, [fields.message]: message };
      if (gateway.senderId) body[fields.senderId] = gateway.senderId;
      if (gateway.templateId) body[fields.templateId] = gateway.templateId;
      if (gateway.entityId) body[fields.entityId] = gateway.entityId;
      const timeoutMs = gateway.timeoutMs ?? 10_000;
      const timeout = AbortSignal.timeout(timeoutMs);
      let res: Response;
      try {
        res = await fetch(gateway.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${gateway.key}` },
          body: JSON.stringify(body),
          signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
        });
      } catch (err) {
        if (timeout.aborted) {
          throw new SmsSendError(`SMS gateway gave no answer within ${timeoutMs / 1000} s`, true);
        }
        const code = ((err as Error).cause as { code?: string } | undefined)?.code ?? '';
        throw new SmsSendError(
          `SMS gateway unreachable: ${(err as Error).message}${code ? ` (${code})` : ''}`,
          !NOT_CONNECTED.has(code),
        );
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
      return httpSender({
        url: settings.smsHttpUrl,
        key: settings.smsHttpKey,
        fields: settings.smsHttpFields,
        senderId: settings.smsHttpSenderId,
        templateId: settings.smsHttpTemplateId,
        entityId: settings.smsHttpEntityId,
      });
  }
}
