import * as SplashScreen from 'expo-splash-screen';

// Past this the loading screen and its spinner take over: without a connection a phone
// can take a minute to give up on the sign-in check, and a still splash looks frozen.
const LONGEST_MS = 4000;

/** Keeps the native splash screen up from the start; the session hides it. */
export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {});
  setTimeout(hideSplashScreen, LONGEST_MS);
}

export function hideSplashScreen(): void {
  SplashScreen.hideAsync().catch(() => {});
}
