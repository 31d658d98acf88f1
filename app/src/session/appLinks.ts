// Links into the app (tarnwick://purchase-orders/42 on a phone) that come while nobody is
// signed in: the app opens the newest of them once someone signs in. While a user is signed
// in the navigator opens each one as it comes.
import { Linking, Platform } from 'react-native';

let waiting: string | null = null;
let launchLinkTaken = false;
let opener: ((url: string) => void) | null = null;

/**
 * Opens a link of the app: at once while a user is signed in, else after the next sign-in.
 * For what opens the app from outside its screens, such as a tapped notification.
 */
export function openAppLink(url: string): void {
  if (opener) opener(url);
  else waiting = url;
}

/** Set by the signed-in navigator while it can open links; cleared when it goes. */
export function setLinkOpener(open: ((url: string) => void) | null): void {
  opener = open;
  // A link that came after the navigator read its first link, and before it was ready.
  if (open && waiting !== null) {
    const url = waiting;
    waiting = null;
    open(url);
  }
}

/**
 * The link the signed-in navigator starts on: the newest that came while nobody was signed
 * in, else, once per run of the app, the one the app was launched with.
 */
export async function takeLaunchLink(): Promise<string | null> {
  if (waiting !== null) {
    const url = waiting;
    waiting = null;
    return url;
  }
  if (launchLinkTaken) return null;
  launchLinkTaken = true;
  try {
    return (await Linking.getInitialURL()) ?? null;
  } catch {
    return null;
  }
}

/** While nobody is signed in, links the phone hands to the app wait for the sign-in. */
export function holdLinksWhileSignedOut(): () => void {
  // A browser keeps the address asked for in its address bar by itself.
  if (Platform.OS === 'web') return () => {};
  const subscription = Linking.addEventListener('url', ({ url }) => openAppLink(url));
  return () => subscription.remove();
}
