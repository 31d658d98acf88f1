// The app's alerts on phones go through React Native's Alert, spied on in test/setup.ts.
import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export function shownAlerts(): ShownAlert[] {
  return jest.mocked(Alert.alert).mock.calls.map(([title, message, buttons]) => ({
    title: title ?? '',
    message: message ?? undefined,
    buttons: Array.isArray(buttons) ? buttons : [],
  }));
}

export function lastAlert(): ShownAlert | undefined {
  return shownAlerts().at(-1);
}

/** Presses a button of the last alert, as the user would. */
export async function pressAlertButton(text: string): Promise<void> {
  const alert = lastAlert();
  if (!alert) throw new Error('No alert was shown');
  const button = alert.buttons.find((b) => b.text === text);
  if (!button) {
    const names = alert.buttons.map((b) => b.text).join(', ');
    throw new Error(
      `The alert "${alert.title}" has no button "${text}" (it has: ${names || 'none'})`,
    );
  }
  await act(async () => {
    button.onPress?.();
  });
}

/** The message of an answer whose body is not JSON: the reader's own description of it. */
export const UNREADABLE = expect.stringMatching(/JSON/) as unknown as string;
