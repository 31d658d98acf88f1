// This phone as a receiver of the signed-in user's pushes: the permission (asked once, after
// a sign-in on the phone), the token registered with the order server, and its removal when
// the user signs out.
import { useSyncExternalStore } from 'react';
import release from '../../version.json';
import { waitAtMost } from '../ui/waitAtMost';
import { pushApi } from './api';
import {
  askPermission,
  currentPermission,
  expoPushToken,
  platformName,
  preparePhone,
  PUSH_ON_THIS_PLATFORM,
} from './phone';
import type { Permission } from './types';

const APP_VERSION = `${release.version} (${release.buildNumber})`;

/** The token registered in this run of the app, for the user signed in. */
let registered: string | null = null;
/** A registration under way: signing out waits for it, so it cannot land after the removal. */
let registering: Promise<unknown> = Promise.resolve();

let permission: Permission | null = null;
const watchers = new Set<() => void>();

function setPermission(next: Permission) {
  if (next === permission) return;
  permission = next;
  for (const watcher of [...watchers]) watcher();
}

/** The phone's permission as last seen; null until it has been read (and always in browsers). */
export function usePhonePermission(): Permission | null {
  return useSyncExternalStore(
    (watcher) => {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    () => permission,
  );
}

/**
 * Registers this phone for the signed-in user when the phone allows notifications. `ask`:
 * the user has just signed in here, so a phone that was never asked shows the system's
 * prompt; a phone that refused is not asked again (the system would not show it anyway).
 */
export function registerPhone({ ask }: { ask: boolean }): Promise<Permission> {
  const run = registering.then(async () => {
    if (!PUSH_ON_THIS_PLATFORM) return 'denied' as const;
    await preparePhone();
    let state = await currentPermission();
    if (state === 'undetermined' && ask) state = await askPermission();
    setPermission(state);
    if (state !== 'granted') return state;
    const token = await expoPushToken();
    if (token) {
      const answer = await pushApi.register(token, platformName(), APP_VERSION);
      if (answer.kind === 'ok') registered = token;
    }
    return state;
  });
  registering = run.catch(() => undefined);
  return run;
}

/** Reads the permission again (the user may have changed it in the system settings). */
export async function checkPermissionAgain(): Promise<void> {
  if (!PUSH_ON_THIS_PLATFORM) return;
  const before = permission;
  const now = await currentPermission();
  setPermission(now);
  if (now === 'granted' && before !== 'granted') await registerPhone({ ask: false });
}

/**
 * The share of the sign-out's wait (AuthProvider's SIGN_OUT_WAIT_MS) that removing the phone
 * may take: the sign-out request always goes out after it.
 */
const FORGET_PHONE_WAIT_MS = 2000;

/**
 * At sign-out, while the session still opens the server: this phone stops receiving the
 * user's pushes. Never fails, and gives up after FORGET_PHONE_WAIT_MS; sign-out goes on.
 */
export async function forgetPhone(): Promise<void> {
  if (!PUSH_ON_THIS_PLATFORM) return;
  const removal = (async () => {
    await registering;
    // A registration of an earlier run of the app is removed too.
    const token = registered ?? (permission === 'granted' ? await expoPushToken() : null);
    registered = null;
    if (token) await pushApi.remove(token);
  })().catch(() => undefined);
  await waitAtMost(removal, FORGET_PHONE_WAIT_MS);
}
