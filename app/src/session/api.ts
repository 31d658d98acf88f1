// The sign-in endpoints of the order server, and each user's own sessions.
import type { RecordId } from '../ui/records';
import { getJson, getList, send, sendForJson } from '../ui/result';

/** One place where the signed-in user is signed in, as GET /api/auth/sessions lists it. */
export interface DeviceSession {
  id: RecordId;
  createdAt?: string;
  lastUsedAt?: string;
  /** Such as "Chrome on Windows" or "Tarnwick app on Android". */
  device?: string;
  /** The session of this device. */
  current?: boolean;
}

export const authApi = {
  /** The signed-in user of the stored token, as the whole body. */
  me: () => getJson<unknown>('/api/auth/me'),
  /** `deviceCookie` only when this device has one: a server may know the field or not. */
  sendOtp: (mobile: string, deviceCookie: string | null) =>
    sendForJson<{ challengeId?: unknown } | null>('POST', '/api/auth/send-otp', {
      mobile,
      ...(deviceCookie ? { deviceCookie } : {}),
    }),
  verifyOtp: (mobile: string, otp: string, challengeId: string | null) =>
    sendForJson<{ token?: unknown; user?: unknown; deviceCookie?: unknown } | null>(
      'POST',
      '/api/auth/verify-otp',
      { mobile, otp, ...(challengeId ? { challengeId } : {}) },
    ),
  signOut: () => send('POST', '/api/auth/sign-out'),
  sessions: () => getList<DeviceSession>('/api/auth/sessions'),
  endSession: (id: RecordId) => send('DELETE', `/api/auth/sessions/${String(id)}`),
  signOutEverywhere: () =>
    sendForJson<{ message?: unknown } | null>('POST', '/api/auth/sign-out-everywhere'),
};
