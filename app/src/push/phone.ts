// The phone's side of push notifications, through expo-notifications: the permission, the
// Android channel, the Expo push token, and the pushes that arrive or are tapped. Browsers
// get phone.web.ts, which has none of it.
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import type { Permission, PushContent } from './types';

export const PUSH_ON_THIS_PLATFORM = true;

/** The channel the server's pushes name: "Orders", which may sound and show a heads-up banner. */
const ANDROID_CHANNEL = 'orders';

let handling = false;
let channelSet = false;

/**
 * Pushes that arrive while the app is open are shown by the app itself, not as the system's
 * banner; Android gets its channel (before any permission is asked, so that Android 13 shows
 * its prompt), once: a failed try is made again at the next call.
 */
export async function preparePhone(): Promise<void> {
  if (!handling) {
    handling = true;
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  }
  if (Platform.OS === 'android' && !channelSet) {
    channelSet = await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
      name: 'Orders',
      importance: Notifications.AndroidImportance.HIGH,
    }).then(
      () => true,
      () => false,
    );
  }
}

function permissionOf(status: Notifications.NotificationPermissionsStatus): Permission {
  if (status.granted) return 'granted';
  // iOS's provisional and ephemeral grants deliver quietly: they count as granted.
  const ios = status.ios?.status;
  if (
    ios === Notifications.IosAuthorizationStatus.PROVISIONAL ||
    ios === Notifications.IosAuthorizationStatus.EPHEMERAL
  ) {
    return 'granted';
  }
  return status.status === 'undetermined' ? 'undetermined' : 'denied';
}

export async function currentPermission(): Promise<Permission> {
  return permissionOf(await Notifications.getPermissionsAsync());
}

/** Shows the system's prompt; the system remembers the answer. */
export async function askPermission(): Promise<Permission> {
  await preparePhone();
  return permissionOf(await Notifications.requestPermissionsAsync());
}

/** This app's Expo push token on this phone, or null when the build cannot have one. */
export async function expoPushToken(): Promise<string | null> {
  try {
    // The Expo project id comes from the build's configuration (extra.eas.projectId).
    const { data } = await Notifications.getExpoPushTokenAsync();
    return data || null;
  } catch {
    return null;
  }
}

export function platformName(): 'ios' | 'android' {
  return Platform.OS === 'ios' ? 'ios' : 'android';
}

/** Called when the phone's push token changes (an app restored on a new phone, say). */
export function onTokenChange(listener: () => void): () => void {
  const subscription = Notifications.addPushTokenListener(() => listener());
  return () => subscription.remove();
}

function contentOf(notification: Notifications.Notification): PushContent {
  const { content, identifier } = notification.request;
  const data = content.data;
  return {
    key: identifier,
    title: content.title ?? '',
    body: content.body ?? '',
    data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
  };
}

/** Pushes that arrive while the app is in front. */
export function onPushReceived(listener: (push: PushContent) => void): () => void {
  const subscription = Notifications.addNotificationReceivedListener((n) => listener(contentOf(n)));
  return () => subscription.remove();
}

/** Pushes the user taps while the app runs, in front or behind. */
export function onPushTapped(listener: (push: PushContent) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER) {
      listener(contentOf(response.notification));
    }
  });
  return () => subscription.remove();
}

/**
 * The push whose tap started the app (or the last one tapped), once: a later sign-in in the
 * same run does not open it again.
 */
export function takeLaunchPush(): PushContent | null {
  try {
    const response = Notifications.getLastNotificationResponse();
    if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) {
      return null;
    }
    Notifications.clearLastNotificationResponse();
    return contentOf(response.notification);
  } catch {
    return null;
  }
}

/** The app's page of the system settings, where notifications are turned on again. */
export function openPhoneSettings(): void {
  void Linking.openSettings().catch(() => undefined);
}
