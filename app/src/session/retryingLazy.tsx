import { lazy, type ComponentType } from 'react';

/**
 * As React's `lazy`, but a failed load is not kept. React keeps the outcome of a lazy
 * component's load for good, so after a download that failed (a dropped connection, say)
 * every later render would fail the same way until the page is reloaded. Here the render
 * after a failure meets a component that loads again.
 */
export function retryingLazy(load: () => Promise<{ default: ComponentType }>): ComponentType {
  const loadOrForget = () =>
    load().catch((error: unknown) => {
      current = lazy(loadOrForget);
      throw error;
    });
  let current = lazy(loadOrForget);
  function Retrying() {
    const Loaded = current;
    return <Loaded />;
  }
  return Retrying;
}
