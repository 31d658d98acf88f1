/*
 * Keeps alerts in a module-wide queue outside React: `push` adds at the end, `current` reads the
 * head, and every change calls the subscribed listeners.
 */
import type { AlertButton } from 'react-native';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// Alerts wait in line: a second one shows when the first is closed, as on a phone.
let queue: QueuedAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

export const alertStore = {
  push(title: string, message?: string, buttons?: AlertButton[]): void {
    // An empty list counts as none, so an alert always has a button to close it.
    const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
    queue = [...queue, { id: nextId++, title, message, buttons: list }];
    emit();
  },
  close(id: number): void {
    // An id already gone removes nothing, so closing twice cannot drop the next alert.
    queue = queue.filter((a) => a.id !== id);
    emit();
  },
  current(): QueuedAlert | undefined {
    return queue[0];
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  clear(): void {
    queue = [];
    emit();
  },
};
