import { AppRoot } from '../navigation/AppRoot';

// The screens behind sign-in. On phones they are in the one bundle the app starts with;
// SignedIn.web.tsx loads them as a bundle of their own in browsers.
export const signedInScreens = () => AppRoot;
