/*
 * Checks that a build-time site address reaches the places in the real index.html that carry one:
 * the Open Graph, canonical and Twitter tags and the JSON-LD block. The page is read once, passed
 * through fillSiteAddresses for each case, and head() pulls the written values back out for
 * comparison. A blank address must give the input back unchanged.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fillSiteAddresses } from './document-head';

const shell = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

function head(html: string) {
  const content = (re: RegExp) => html.match(re)?.[1];
  // A missing tag gives undefined and fails the comparison, while a missing or invalid JSON-LD
  // block throws here.
  const ld = JSON.parse(html.match(/id="structured-data">([\s\S]*?)<\/script>/)![1]) as { url: string; logo: string };
  return {
    ogUrl: content(/<meta property="og:url" content="([^"]*)"/),
    canonical: content(/<link rel="canonical" href="([^"]*)"/),
    ogImage: content(/<meta property="og:image" content="([^"]*)"/),
    twitterImage: content(/<meta name="twitter:image" content="([^"]*)"/),
    ldUrl: ld.url,
    ldLogo: ld.logo,
  };
}

describe('site addresses written into the document at build time', () => {
  it.each([
    [
      'site without trailing slash, default preview image',
      'https://atelier.example.dz',
      undefined,
      { ogUrl: 'https://atelier.example.dz/', canonical: 'https://atelier.example.dz/', ogImage: 'https://atelier.example.dz/icons/icon-512.png' },
    ],
    [
      'site and preview image given',
      'https://atelier.example.dz/',
      'https://cdn.example.dz/apercu.png',
      { ogUrl: 'https://atelier.example.dz/', canonical: 'https://atelier.example.dz/', ogImage: 'https://cdn.example.dz/apercu.png' },
    ],
  ])('%s', (_case, site, image, expected) => {
    const filled = head(fillSiteAddresses(shell, site, image));
    // The logo stays on the site's own icon even when a separate preview image is given.
    expect(filled).toEqual({
      ...expected,
      twitterImage: expected.ogImage,
      ldUrl: expected.ogUrl,
      ldLogo: `${expected.ogUrl}icons/icon-512.png`,
    });
  });

  it('leaves the document as it is without a site address', () => {
    expect(fillSiteAddresses(shell, '  ', 'https://cdn.example.dz/apercu.png')).toBe(shell);
  });
});
