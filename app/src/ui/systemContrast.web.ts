function contrastQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-contrast: more)')
    : null;
}

/** Whether the browser asks for more contrast now, known before the first frame. */
export function systemAsksForContrast(): boolean {
  return contrastQuery()?.matches ?? false;
}

/** Follows the browser's `prefers-contrast: more`: the current setting, then every change. */
export function watchSystemContrast(onChange: (more: boolean) => void): () => void {
  const query = contrastQuery();
  if (!query) return () => {};
  const changed = (event: MediaQueryListEvent) => onChange(event.matches);
  onChange(query.matches);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}
