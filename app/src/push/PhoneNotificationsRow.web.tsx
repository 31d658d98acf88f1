// Browsers get no push, so the More menu has nothing to say about it (see PhoneNotificationsRow.tsx).
export function PhoneNotificationsRow() {
  return null;
}
