// What the end-to-end tests share: the server's address, demo sign-in, an API client and
// screenshots.
import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

export type Role = 'admin' | 'sales' | 'production' | 'dispatch';

/** The demo users that the server seeds. */
export const DEMO_USERS: Record<Role, { mobile: string; fullName: string }> = {
  admin: { mobile: '9000000001', fullName: 'Administrator' },
  sales: { mobile: '9000000002', fullName: 'Rohan Sharma' },
  production: { mobile: '9000000003', fullName: 'Priya Nair' },
  dispatch: { mobile: '9000000004', fullName: 'Vikram Singh' },
};

export function serverUrl(): string {
  const url = process.env.TARNWICK_E2E_URL;
  if (!url) throw new Error('The server address is missing: run the tests with `npm run test:e2e`');
  return url;
}

// Runs in the page: the web build carries only the Ionicons glyphs that the sources name, and
// an icon whose name it lacks shows as "?" in the icon font.
function watchForMissingIcons() {
  const check = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (node.nodeValue === '?' && el && /ionicons/i.test(getComputedStyle(el).fontFamily)) {
        console.error(`tarnwick: an icon missing from the web build on ${location.pathname}`);
      }
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach(check);
      if (record.type === 'characterData') check(record.target);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Every test gets the running server as its base address, and fails on a missing icon. */
export const test = base.extend<{ iconsPresent: void }>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => use(serverUrl()),
  iconsPresent: [
    async ({ page }, use) => {
      const missing: string[] = [];
      page.on('console', (message) => {
        if (message.text().startsWith('tarnwick: an icon missing')) missing.push(message.text());
      });
      await page.addInitScript(watchForMissingIcons);
      await use();
      expect(missing).toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

interface SmsLine {
  to: string;
  message: string;
  at: string;
}

/**
 * The newest sign-in code sent to `mobile` at or after `since`, as the server's file sender
 * wrote it. The server sends a number at most one code every 30 seconds, so a test file signs
 * each number in only once.
 */
export async function codeSentTo(mobile: string, since: Date, timeoutMs = 10_000): Promise<string> {
  const file = process.env.TARNWICK_E2E_SMS_FILE!;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [];
    const codes = lines
      .filter(Boolean)
      .map((line) => JSON.parse(line) as SmsLine)
      .filter((sms) => sms.to === `+91${mobile}` && new Date(sms.at) >= since)
      .map((sms) => /\b(\d{6})\b/.exec(sms.message)?.[1])
      .filter((code): code is string => Boolean(code));
    if (codes.length) return codes.at(-1)!;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No sign-in code reached +91${mobile}`);
}

export interface PushLine {
  to: string;
  title: string;
  body: string;
  data: { id: number; type: string; relatedId?: number; userId: number };
  channelId: string;
  priority: string;
}

/** The pushes to a phone's token that the server's file sender wrote and `match` accepts. */
export async function pushesTo(
  token: string,
  match: (push: PushLine) => boolean,
  timeoutMs = 10_000,
): Promise<PushLine[]> {
  const file = process.env.TARNWICK_E2E_PUSH_FILE!;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n') : [];
    const found = lines
      .filter(Boolean)
      .map((line) => JSON.parse(line) as PushLine)
      .filter((push) => push.to === token && match(push));
    if (found.length || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// When these helpers last asked for a code for each number: a test that signs in through
// the login screen right after another test's API sign-in waits out the server's 30 s gap.
const lastCodeAt = new Map<string, number>();

async function waitForResendGap(mobile: string): Promise<void> {
  const wait = (lastCodeAt.get(mobile) ?? -Infinity) + 30_500 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/**
 * For a test that asks for a code its own way: waits out the gap since the last code to the
 * number, and notes this one. Resolves with the time from which the new code counts.
 */
export async function askingForCode(mobile: string): Promise<Date> {
  await waitForResendGap(mobile);
  lastCodeAt.set(mobile, Date.now());
  return new Date(Date.now() - 1_000);
}

/** Asks for a code on the login screen; resolves at the code step. */
export async function requestCode(page: Page, mobile: string): Promise<Date> {
  await waitForResendGap(mobile);
  const since = new Date(Date.now() - 1_000);
  await page.getByPlaceholder('Enter 10-digit number').fill(mobile);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  lastCodeAt.set(mobile, Date.now());
  await expect(page.getByText('Verify OTP')).toBeVisible();
  return since;
}

/** Signs in through the login screen as a demo user; resolves when the tab bar shows. */
export async function signIn(page: Page, role: Role): Promise<void> {
  const { mobile } = DEMO_USERS[role];
  await page.goto('/');
  const since = await requestCode(page, mobile);
  await page.getByPlaceholder('• • • • • •').fill(await codeSentTo(mobile, since));
  await page.getByRole('button', { name: 'Verify & Sign In' }).click();
  await expect(tab(page, 'Home')).toBeVisible();
}

/** A tab of the bottom tab bar. */
export function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: label });
}

/** An entry of the More menu, by its title; Notifications says how many are unread. */
export function menuEntry(page: Page, title: string) {
  const name = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${name}(, \\d+\\+? unread)?$`) });
}

/** The token of the browser's session, for checking figures with the API. */
export async function sessionToken(page: Page): Promise<string> {
  const token = await page.evaluate(() => window.localStorage.getItem('token'));
  if (!token) throw new Error('The page has no session token');
  return token;
}

export interface ApiClient {
  readonly token: string;
  get<T = unknown>(path: string): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  patch<T = unknown>(path: string, body?: unknown): Promise<T>;
  delete<T = unknown>(path: string): Promise<T>;
  /** Any request; resolves with the status and the JSON body, whatever the status. */
  send(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

/** A JSON client of the server with a bearer token; the typed calls fail outside 2xx. */
export function apiClient(token: string): ApiClient {
  const send = async (method: string, apiPath: string, body?: unknown) => {
    const response = await fetch(serverUrl() + apiPath, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  };
  const call =
    (method: string) =>
    async <T>(apiPath: string, body?: unknown): Promise<T> => {
      const { status, body: answer } = await send(method, apiPath, body);
      if (status < 200 || status > 299) {
        throw new Error(`${method} ${apiPath} answered ${status}: ${JSON.stringify(answer)}`);
      }
      return answer as T;
    };
  return {
    token,
    get: (p) => call('GET')(p),
    post: call('POST'),
    patch: call('PATCH'),
    delete: (p) => call('DELETE')(p),
    send,
  };
}

/** A multipart form sent with the user's token, as the app's uploads are; fails unless 201. */
export async function postForm<T>(
  api: ApiClient,
  apiPath: string,
  fields: Record<string, string>,
): Promise<T> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(serverUrl() + apiPath, {
    method: 'POST',
    headers: { Authorization: `Bearer ${api.token}` },
    body: form,
  });
  const body = (await response.json()) as T;
  if (response.status !== 201) {
    throw new Error(`POST ${apiPath} answered ${response.status}: ${JSON.stringify(body)}`);
  }
  return body;
}

/** Signs a demo user in through the API alone (one code per number every 30 s). */
export async function apiSignIn(role: Role): Promise<ApiClient> {
  const { mobile } = DEMO_USERS[role];
  const anonymous = apiClient('');
  await waitForResendGap(mobile);
  const since = new Date(Date.now() - 1_000);
  const { challengeId } = await anonymous.post<{ challengeId?: string }>('/api/auth/send-otp', {
    mobile,
  });
  lastCodeAt.set(mobile, Date.now());
  const otp = await codeSentTo(mobile, since);
  const { token } = await anonymous.post<{ token: string }>('/api/auth/verify-otp', {
    mobile,
    otp,
    challengeId,
  });
  return apiClient(token);
}

const sessions = new Map<Role, string>();

/**
 * A token of the demo user, signed in through the API once per test run and reused:
 * the server sends a number one code every 30 seconds and five an hour.
 */
export async function tokenFor(role: Role): Promise<string> {
  let token = sessions.get(role);
  if (!token) {
    for (let attempt = 0; ; attempt++) {
      try {
        token = (await apiSignIn(role)).token;
        break;
      } catch (err) {
        // Asked too soon after a sign-in through the login screen: wait out the gap once.
        if (attempt > 0 || !/429/.test(String(err))) throw err;
        await new Promise((resolve) => setTimeout(resolve, 31_000));
      }
    }
    sessions.set(role, token);
  }
  return token;
}

/** Opens the app signed in as the demo user; every later load of the page starts signed in too. */
export async function openAs(page: Page, role: Role): Promise<ApiClient> {
  const token = await tokenFor(role);
  await page.addInitScript((t) => window.localStorage.setItem('token', t), token);
  await page.goto('/');
  await expect(tab(page, 'Home')).toBeVisible();
  return apiClient(token);
}

/** Saves a screenshot under e2e/output/screens/. */
export async function snap(page: Page, name: string): Promise<void> {
  // Lets dialogs and sheets finish fading in.
  await page.waitForTimeout(700);
  await page.screenshot({
    path: path.join(import.meta.dirname, 'output', 'screens', `${name}.png`),
  });
}
