// The push endpoints of the order server: the phones that receive a user's notifications.
import { send } from '../ui/result';

export type PhonePlatform = 'ios' | 'android';

export const pushApi = {
  /** This phone's Expo push token for the signed-in user; another user's row of it moves to them. */
  register: (token: string, platform: PhonePlatform, appVersion: string) =>
    send('PUT', '/api/push/devices', { token, platform, appVersion }),
  remove: (token: string) => send('DELETE', `/api/push/devices/${encodeURIComponent(token)}`),
};
