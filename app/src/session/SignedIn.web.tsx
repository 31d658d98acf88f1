import { fetchedOnUse } from './fetchedOnUse';

// In browsers the screens behind sign-in come as a bundle of their own, fetched once a user
// is signed in, so the sign-in screen does not wait for them on a slow connection. A download
// that failed is asked for again when the fault screen's "Try Again" builds the app anew.
export const signedInScreens = fetchedOnUse(() =>
  import('../navigation/AppRoot').then((m) => ({ default: m.AppRoot })),
);
