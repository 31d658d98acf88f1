import { AccessibilityInfo, Platform } from 'react-native';

/** A phone tells its setting only asynchronously: the brand's palette until it has. */
export function systemAsksForContrast(): boolean {
  return false;
}

/**
 * Follows the phone's own request for more contrast: "Increase Contrast" on iOS, high-contrast
 * text on Android. Calls `onChange` with the current setting, then with every change.
 */
export function watchSystemContrast(onChange: (more: boolean) => void): () => void {
  const ios = Platform.OS === 'ios';
  let live = true;
  const current = ios
    ? AccessibilityInfo.isDarkerSystemColorsEnabled()
    : AccessibilityInfo.isHighTextContrastEnabled();
  current.then(
    (more) => {
      if (live) onChange(more);
    },
    // A platform without the setting asks for nothing.
    () => {},
  );
  const subscription = AccessibilityInfo.addEventListener(
    ios ? 'darkerSystemColorsChanged' : 'highTextContrastChanged',
    onChange,
  );
  return () => {
    live = false;
    subscription.remove();
  };
}
