import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordId } from './records';
import { useScreenLoad, type ScreenLoad, type ScreenLoadOptions } from './useScreenLoad';

export interface RecordLoad<T extends object> extends ScreenLoad {
  /** What the loads of the current id have brought so far; empty until one has. */
  data: Partial<T>;
  /** True from a change of id until the first load of the new id has ended. */
  switching: boolean;
  /** Changes what is held for the current id (a new status, say). */
  update: (change: (data: Partial<T>) => Partial<T>) => void;
}

/**
 * The load of a detail screen, shown for one record `id`: a new id loads afresh, and the
 * answers of a load for an id that the screen has left since are dropped, so they never
 * overwrite the record now shown. `load` resolves with the parts that its answers replace.
 */
const NOTHING_YET = {};

export function useRecordLoad<T extends object>(
  id: RecordId,
  load: (id: RecordId) => Promise<Partial<T>>,
  options?: ScreenLoadOptions | ((data: Partial<T>) => ScreenLoadOptions),
): RecordLoad<T> {
  const [held, setHeld] = useState<{ id: RecordId; data: Partial<T> } | null>(null);
  const data = held?.id === id ? held.data : (NOTHING_YET as Partial<T>);
  const [loadedId, setLoadedId] = useState<RecordId>(id);
  const currentId = useRef(id);

  const screen = useScreenLoad(
    async () => {
      const requested = currentId.current;
      try {
        const parts = await load(requested);
        if (currentId.current !== requested) return;
        setHeld((h) => ({
          id: requested,
          data: h?.id === requested ? { ...h.data, ...parts } : parts,
        }));
      } finally {
        if (currentId.current === requested) setLoadedId(requested);
      }
    },
    typeof options === 'function' ? options(data) : options,
  );

  const { reload } = screen;
  useEffect(() => {
    if (currentId.current === id) return;
    currentId.current = id;
    void reload();
  }, [id, reload]);

  const update = useCallback(
    (change: (data: Partial<T>) => Partial<T>) =>
      setHeld((h) => (h && h.id === currentId.current ? { id: h.id, data: change(h.data) } : h)),
    [],
  );

  return {
    ...screen,
    data,
    switching: loadedId !== id,
    update,
  };
}
