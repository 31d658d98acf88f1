// How pushes leave the server: through Expo's push service (which hands them to Apple's and
// Google's), or appended to a file for tests and local runs. PUSH_SENDER chooses.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Expo, type ExpoPushMessage } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import type { Settings } from '../config.ts';

/** The Android channel the app creates, "Orders", with high importance. */
export const ANDROID_CHANNEL = 'orders';

/** What the app reads from a push to open the notification it is about. */
export type PushData = {
  id: number;
  type: string;
  relatedId?: number;
  /** Whose notification it is: a phone that someone else has signed in on opens the list. */
  userId: number;
};

export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: PushData;
  priority: 'high';
  channelId: string;
  sound: 'default';
  /** iOS and Android show a second delivery of one notification in place of the first. */
  collapseId: string;
  tag: string;
}

export interface PushError {
  status: 'error';
  message: string;
  details?: { error?: string };
}

/** The push service's answer for one message: taken (with the id of its receipt), or not. */
export type PushTicket = { status: 'ok'; id: string } | PushError;

/** What became of a message, read some minutes after it was taken. */
export type PushReceipt = { status: 'ok' } | PushError;

/** The push service refused or could not be reached: nothing of the request was taken. */
export class PushServiceError extends Error {
  /** It asked to be called less often (HTTP 429). */
  readonly rateLimited: boolean;
  constructor(message: string, rateLimited = false) {
    super(message);
    this.rateLimited = rateLimited;
  }
}

export interface PushSender {
  /** Sends up to 100 messages; the tickets come in the order of the messages. */
  send(messages: PushMessage[]): Promise<PushTicket[]>;
  /** The receipts of up to 300 tickets; those not ready yet are missing. */
  receipts(ids: string[]): Promise<Record<string, PushReceipt>>;
  close(): Promise<void>;
}

/** Appends one JSON line per message; tests and the end-to-end run read them. */
export function fileSender(file: string, now: () => Date): PushSender {
  return {
    async send(messages) {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const at = now().toISOString();
      const lines = messages.map((m) => JSON.stringify({ ...m, at }) + '\n').join('');
      await fs.appendFile(file, lines, { mode: 0o600 });
      return messages.map(() => ({ status: 'ok' as const, id: randomUUID() }));
    },
    async receipts(ids) {
      return Object.fromEntries(ids.map((id) => [id, { status: 'ok' as const }]));
    },
    async close() {},
  };
}

export interface ExpoServiceOptions {
  accessToken: string;
  /** Another origin for the service, such as a stand-in in tests; empty: Expo's own. */
  baseUrl: string;
  /** How long a request may take to connect and to answer. */
  timeoutMs?: number;
  /** The first wait before the SDK tries a request answered 429 again. */
  retryMinTimeout?: number;
}

/**
 * The SDK sends to Expo's own address; this connection pool (its `httpAgent` option) gives
 * every request a time limit and, where a base address is set, sends it there instead.
 */
class ServiceConnections implements Pick<Dispatcher, 'dispatch'> {
  private readonly agent: Agent;
  private readonly origin: string;

  constructor(origin: string, timeoutMs: number) {
    this.origin = origin;
    this.agent = new Agent({
      connectTimeout: timeoutMs,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
    });
  }

  dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.agent.dispatch(
      this.origin ? { ...options, origin: this.origin } : options,
      handler,
    );
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

function serviceError(err: unknown): PushServiceError {
  const e = err as {
    message?: string;
    statusCode?: number;
    code?: string;
    cause?: { code?: string };
  };
  const status = e.statusCode ? ` (HTTP ${e.statusCode})` : '';
  const code = e.code ?? e.cause?.code;
  return new PushServiceError(
    `Expo push service: ${e.message ?? String(err)}${status}${code ? ` [${code}]` : ''}`.slice(
      0,
      500,
    ),
    e.statusCode === 429,
  );
}

/** Sends through Expo's push service with expo-server-sdk. */
export function expoSender(options: ExpoServiceOptions): PushSender {
  const connections = new ServiceConnections(options.baseUrl, options.timeoutMs ?? 15_000);
  const expo = new Expo({
    httpAgent: connections,
    ...(options.accessToken ? { accessToken: options.accessToken } : {}),
    ...(options.retryMinTimeout !== undefined ? { retryMinTimeout: options.retryMinTimeout } : {}),
  });
  return {
    async send(messages) {
      try {
        return (await expo.sendPushNotificationsAsync(
          messages as ExpoPushMessage[],
        )) as PushTicket[];
      } catch (err) {
        throw serviceError(err);
      }
    },
    async receipts(ids) {
      try {
        return (await expo.getPushNotificationReceiptsAsync(ids)) as Record<string, PushReceipt>;
      } catch (err) {
        throw serviceError(err);
      }
    },
    close: () => connections.close(),
  };
}

/** The sender that PUSH_SENDER names; none when push is off. */
export function pushSenderFromSettings(settings: Settings, now: () => Date): PushSender | null {
  switch (settings.pushSender) {
    case 'off':
      return null;
    case 'file':
      return fileSender(settings.pushFile, now);
    case 'expo':
      return expoSender({ accessToken: settings.expoAccessToken, baseUrl: settings.expoBaseUrl });
  }
}
