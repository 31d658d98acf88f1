// Browsers get no push (they would need a service of their own); the web app keeps the
// notifications list. Same surface as phone.ts, doing nothing.
import type { Permission, PushContent } from './types';

export const PUSH_ON_THIS_PLATFORM = false;

export async function preparePhone(): Promise<void> {}

export async function currentPermission(): Promise<Permission> {
  return 'denied';
}

export async function askPermission(): Promise<Permission> {
  return 'denied';
}

export async function expoPushToken(): Promise<string | null> {
  return null;
}

export function platformName(): 'ios' | 'android' {
  return 'android';
}

export function onTokenChange(_listener: () => void): () => void {
  return () => {};
}

export function onPushReceived(_listener: (push: PushContent) => void): () => void {
  return () => {};
}

export function onPushTapped(_listener: (push: PushContent) => void): () => void {
  return () => {};
}

export function takeLaunchPush(): PushContent | null {
  return null;
}

export function openPhoneSettings(): void {}
