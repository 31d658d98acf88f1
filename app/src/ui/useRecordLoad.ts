import { useCallback, useState } from 'react';
import type { RecordId } from './records';
import type { LoadStep } from './result';
import { useScreenLoad, type ScreenLoad, type ScreenLoadOptions } from './useScreenLoad';

export interface RecordLoad<T extends object> extends ScreenLoad {
  /** What the loads of the current id have brought so far; empty until one has. */
  data: Partial<T>;
  /** Changes what is held for the current id (a new status, say). */
  update: (change: (data: Partial<T>) => Partial<T>) => void;
}

const NOTHING_YET = {};

/**
 * The load of a detail screen, shown for one record `id`: a new id loads afresh, with the
 * first load's spinner, and the answers of a load for an id that the screen has left since
 * are dropped, so they never overwrite the record now shown. `load` sends the requests for
 * an id and gives back what each answer replaces, through `keep`.
 */
export function useRecordLoad<T extends object>(
  id: RecordId,
  load: (id: RecordId, keep: (part: Partial<T>) => void) => Promise<readonly LoadStep[]>,
  options?: ScreenLoadOptions | ((data: Partial<T>) => ScreenLoadOptions),
): RecordLoad<T> {
  const [held, setHeld] = useState<{ id: RecordId; data: Partial<T> } | null>(null);
  const data = held?.id === id ? held.data : (NOTHING_YET as Partial<T>);

  const screen = useScreenLoad(
    () =>
      load(id, (part) =>
        setHeld((h) => ({ id, data: h?.id === id ? { ...h.data, ...part } : part })),
      ),
    { ...(typeof options === 'function' ? options(data) : options), key: id },
  );

  const update = useCallback(
    (change: (data: Partial<T>) => Partial<T>) =>
      setHeld((h) => (h && h.id === id ? { id, data: change(h.data) } : h)),
    [id],
  );

  return { ...screen, data, update };
}
