/** The user's locale as the browser or the web view reports it; en-US where none is given. */
export function deviceLocale(nav: { languages?: readonly string[]; language?: string } | undefined = globalThis.navigator): string {
  const wanted = nav?.languages?.[0] ?? nav?.language;
  if (!wanted) return 'en-US';
  try {
    return Intl.getCanonicalLocales(wanted)[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}
