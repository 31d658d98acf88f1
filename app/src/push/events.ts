// "The user's notifications have changed": a push came in, or one was opened and marked read.
// The More menu's count listens and loads again.
const listeners = new Set<() => void>();

export function notificationsChanged(): void {
  for (const listener of [...listeners]) listener();
}

export function onNotificationsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
