import { lazy, type ComponentType } from 'react';

/**
 * A part of the app that is downloaded when it is first shown, as with React's `lazy`, but
 * a failed download is not kept for good: React keeps a lazy component's outcome, so after a
 * dropped connection every later render would fail the same way until the page is reloaded.
 *
 * Each call gives the component to show: the downloaded one once a download has succeeded,
 * else one that downloads anew. Call it once for each mount of what shows it (in a state
 * initializer), so that React's own retries of a failed render meet the same failure and the
 * fault screen shows, while its "Try Again", which builds the app anew, downloads again.
 */
export function fetchedOnUse(load: () => Promise<{ default: ComponentType }>): () => ComponentType {
  let loaded: ComponentType | null = null;
  return () =>
    loaded ??
    lazy(async () => {
      const module = await load();
      loaded = module.default;
      return module;
    });
}
