// Browsers get no push: the web app keeps the notifications list (PushNotifications.tsx is the phones').
export function PushNotifications() {
  return null;
}
