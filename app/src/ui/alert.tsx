// Same extension as alert.web.tsx: Metro picks the platform file per extension.
import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** Every alert of the app goes through here; on phones it is the system alert. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Draws the web dialog; phones need nothing. */
export function AlertHost() {
  return null;
}
