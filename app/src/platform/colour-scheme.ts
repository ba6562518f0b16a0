// The system's colour scheme, for what the style sheets cannot reach (pictures drawn on a canvas).

const DARK = '(prefers-color-scheme: dark)';

/**
 * Calls `listener` with `true` for dark whenever the system switches between light and dark, until
 * the returned function is called. Without `matchMedia` (an old web view) nothing is ever called.
 */
export function onColourSchemeChange(win: Pick<Window, 'matchMedia'>, listener: (dark: boolean) => void): () => void {
  const query = typeof win.matchMedia === 'function' ? win.matchMedia(DARK) : undefined;
  if (!query) return () => undefined;
  const changed = (event: MediaQueryListEvent) => listener(event.matches);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}
