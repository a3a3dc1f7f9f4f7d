// Opening addresses outside the application: telephone links, web pages, downloads. In a
// browser the address opens in a new tab (the browser downloads what it cannot show).

/** True when this platform can open `url` (a well-formed http, https or tel address). */
export async function canLaunchUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'tel:') && (u.protocol === 'tel:' || u.host !== '');
  } catch {
    return false;
  }
}

/** Opens `url` in an external application (here: a new browser tab); false when refused. */
export async function launchUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  const w = window.open(url, '_blank', 'noopener,noreferrer');
  // With noopener the browser returns null even on success; only a thrown error means refusal.
  void w;
  return true;
}
