// What the app knows of a push, on phones and (as nothing) in browsers.

/** A push as the phone received it. */
export interface PushContent {
  /** The phone's own id of this delivery, to tell a second report of one tap from a new one. */
  key: string;
  title: string;
  body: string;
  /** What the order server put in it: the notification's `id`, `type`, `relatedId` and `userId`. */
  data: Record<string, unknown>;
}

/** Whether this phone lets the app notify: asked and allowed, never asked, or refused. */
export type Permission = 'granted' | 'undetermined' | 'denied';
