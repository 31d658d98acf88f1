import { lazy } from 'react';

// In browsers the screens behind sign-in come as a bundle of their own, fetched once a user
// is signed in, so the sign-in screen does not wait for them on a slow connection.
export const SignedIn = lazy(() =>
  import('../navigation/AppRoot').then((m) => ({ default: m.AppRoot })),
);
