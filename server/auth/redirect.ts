/**
 * Where a link of ours may send the browser: an address on the site's own origin (SITE_ADDRESS) or
 * on the origin the request came to. Anything else falls back to the reset-password page.
 */
export function safeRedirect(raw: string | undefined | null, opts: { siteAddress?: string; requestOrigin: string }): string {
  const base = opts.siteAddress ? new URL(opts.siteAddress).origin : opts.requestOrigin;
  const fallback = `${base}/reset-password`;
  if (!raw) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fallback;
  }
  const allowed = new Set([opts.requestOrigin]);
  if (opts.siteAddress) allowed.add(new URL(opts.siteAddress).origin);
  if (!allowed.has(url.origin)) return fallback;
  url.hash = '';
  return url.toString();
}

/** The public origin of links we e-mail or print. */
export function publicOrigin(siteAddress: string | undefined, requestOrigin: string): string {
  return siteAddress ? new URL(siteAddress).origin : requestOrigin;
}
