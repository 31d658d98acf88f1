// The sign-in endpoints of the order server.
import { getJson, send, sendForJson } from '../ui/result';

export const authApi = {
  /** The signed-in user of the stored token, as the whole body. */
  me: () => getJson<unknown>('/api/auth/me'),
  sendOtp: (mobile: string) => send('POST', '/api/auth/send-otp', { mobile }),
  verifyOtp: (mobile: string, otp: string) =>
    sendForJson<{ token?: unknown; user?: unknown } | null>('POST', '/api/auth/verify-otp', {
      mobile,
      otp,
    }),
};
