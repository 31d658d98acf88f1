/** Follows the browser's `prefers-contrast: more`: the current setting, then every change. */
export function watchSystemContrast(onChange: (more: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia('(prefers-contrast: more)');
  const changed = (event: MediaQueryListEvent) => onChange(event.matches);
  onChange(query.matches);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}
