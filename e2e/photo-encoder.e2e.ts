// The photo encoder in chromium: a camera photo comes out upright, at the stored sizes, without
// its metadata, and what is no readable image is refused.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser } from './harness';

let browser: Browser;
let page: Page;

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: path.join(ROOT, 'e2e'),
    build: { write: false, minify: false, lib: { entry: path.join(ROOT, 'e2e/photo-encoder-page.ts'), formats: ['iife'], name: 'photoEncoderPage', fileName: 'page' } },
  });
  for (const o of Array.isArray(out) ? out : [out]) {
    const chunk = 'output' in o ? o.output.find((c) => c.type === 'chunk') : undefined;
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('encoder page did not build');
}

beforeAll(async () => {
  const code = await bundle();
  browser = await launchBrowser();
  page = await browser.newPage();
  // A loopback address is a secure context (crypto.subtle); no server answers it: the page is served here.
  const url = 'http://127.0.0.1:9/encoder';
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><meta charset="utf-8"><script>${code.replace(/<\/script/g, '<\\/script')}</script>` }),
  );
  await page.goto(url);
});

afterAll(async () => {
  await browser?.close();
});

describe('the photo encoder in chromium', () => {
  it('turns, resizes, strips and refuses as the workshop needs', async () => {
    const results = await page.evaluate(() => (globalThis as unknown as { photoEncoderChecks: () => Promise<Record<string, unknown>[]> }).photoEncoderChecks());
    const byName = Object.fromEntries(results.map((r) => [r.name as string, r]));
    const stored = { contentType: 'image/webp', fullType: 'image/webp', thumbType: 'image/webp', hashMatches: true, metadataLeft: false };

    // Taken with the phone upright: stored upright (the red left half of the sensor on top), not enlarged.
    expect(byName.turned).toMatchObject({ ...stored, width: 200, height: 400, fullSize: { width: 200, height: 400 }, thumbSize: { width: 160, height: 320 } });
    expect(byName.turned).toMatchObject({ top: '256,0,0', bottom: '0,0,256' });
    expect(byName.turned.bytes).toBeGreaterThan(0);

    expect(byName.large).toMatchObject({ ...stored, width: 1600, height: 1200, fullSize: { width: 1600, height: 1200 }, thumbSize: { width: 320, height: 240 } });
    expect(byName.untyped).toMatchObject({ width: 1600, height: 1200 });

    expect(byName['text named .jpg']).toEqual({ name: 'text named .jpg', problem: 'unreadable' });
    expect(byName.pdf).toEqual({ name: 'pdf', problem: 'not_an_image' });
    expect(byName['untyped text']).toEqual({ name: 'untyped text', problem: 'not_an_image' });
    expect(byName['over 25 MB']).toEqual({ name: 'over 25 MB', problem: 'too_large' });
  });
});
