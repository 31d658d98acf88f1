/** Answers kept at most between two commits; past that the memory starts again empty. */
const MAX_KEPT = 10_000;

/**
 * SQLite: answers as read since the last commit to the database, each kept until the next
 * commit of any writer (`generation`, from the sign-in check of the same request). Where
 * there is no generation (PostgreSQL), every call reads.
 */
export function keptUntilCommit<K, V>(
  generation: () => number | null,
  read: (key: K) => Promise<V>,
): (key: K) => Promise<V> {
  const kept = new Map<K, V>();
  let keptAt: number | null = null;
  return async (key) => {
    const at = generation();
    if (at === null) return read(key);
    if (at !== keptAt) {
      kept.clear();
      keptAt = at;
    }
    const known = kept.get(key);
    if (known !== undefined) return known;
    const value = await read(key);
    // Read after the look that set `at`: it holds for as long as that does.
    if (keptAt === at) {
      if (kept.size >= MAX_KEPT) kept.clear();
      kept.set(key, value);
    }
    return value;
  };
}
