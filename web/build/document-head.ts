// Fills the document's site addresses at build time, for link-preview crawlers that never run the
// page's scripts. The page's inline script still sets them from the deployment's settings.

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The document with og:url, the canonical link, the preview images and the structured data's addresses filled. */
export function fillSiteAddresses(html: string, siteAddress: string | undefined, socialImageAddress: string | undefined): string {
  const raw = siteAddress?.trim();
  if (!raw) return html;
  const site = withSlash(raw);
  const image = socialImageAddress?.trim() || `${site}icons/icon-512.png`;
  return html
    .replace(/(<meta property="og:url" content=")[^"]*(")/, `$1${attr(site)}$2`)
    .replace(/(<link rel="canonical" href=")[^"]*(")/, `$1${attr(site)}$2`)
    .replace(/(<meta property="og:image" content=")[^"]*(")/, `$1${attr(image)}$2`)
    .replace(/(<meta name="twitter:image" content=")[^"]*(")/, `$1${attr(image)}$2`)
    .replace(/(<script type="application\/ld\+json" id="structured-data">)([\s\S]*?)(<\/script>)/, (whole, open: string, json: string, close: string) => {
      try {
        const data = JSON.parse(json) as Record<string, unknown>;
        data.url = site;
        data.logo = `${site}icons/icon-512.png`;
        return `${open}${JSON.stringify(data).replace(/</g, '\\u003c')}${close}`;
      } catch {
        return whole;
      }
    });
}
