// The tab bar draws itself once more 32 ms after it was shown or switched (React Navigation's
// BottomTabView keeps the screen it left attached until then). Tests wait for that draw within
// act, so that React does not warn of an update outside it; these count the bar's timers.
let scheduled = 0;
const pending = new Set<unknown>();

export function watchTabBarTimers(): void {
  const setTimer = globalThis.setTimeout;
  globalThis.setTimeout = ((handler: () => void, ms?: number, ...rest: unknown[]) => {
    if (ms !== 32 || !new Error().stack?.includes('BottomTabView')) {
      return setTimer(handler, ms, ...rest);
    }
    scheduled++;
    const timer = setTimer(() => {
      pending.delete(timer);
      handler();
    }, ms);
    pending.add(timer);
    return timer;
  }) as typeof setTimeout;
  const clearTimer = globalThis.clearTimeout;
  globalThis.clearTimeout = ((timer: ReturnType<typeof setTimeout>) => {
    pending.delete(timer);
    clearTimer(timer);
  }) as typeof clearTimeout;
}

/** How many of the bar's timers have been set so far. */
export function tabBarTimersSet(): number {
  return scheduled;
}

/**
 * Resolves once a timer of the bar set after the count `since` has fired (at most a second).
 */
export async function tabBarDrawn(since: number): Promise<void> {
  const deadline = Date.now() + 1000;
  while (Date.now() < deadline && (scheduled === since || pending.size > 0)) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
