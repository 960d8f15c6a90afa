// Draws the app icons and favicon from web/public/logo.svg with headless chromium.
// Run once after changing the logo:  npx tsx scripts/make-icons.ts   (chromium on PATH or CHROMIUM_PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'web/public');
/**
 * The SVG text is read once and inlined into each page by `page`, so rendering loads no file from
 * the browser side.
 */
const logo = readFileSync(path.join(publicDir, 'logo.svg'), 'utf8');

interface IconSpec {
  file: string;
  size: number;
  /** Share of the side the logo covers; maskable icons keep it inside the 80 % safe circle. */
  logoShare: number;
}

const icons: IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, logoShare: 0.86 },
  { file: 'icons/icon-512.png', size: 512, logoShare: 0.86 },
  { file: 'icons/icon-maskable-512.png', size: 512, logoShare: 0.62 },
  { file: 'icons/apple-touch-icon.png', size: 180, logoShare: 0.8 },
];
const faviconSizes = [16, 32, 48];

/**
 * `CHROMIUM_PATH` wins when set. Otherwise the shell prints the first match with a newline, hence
 * the trim; if neither name is found it exits non-zero and `execFileSync` throws before any
 * launch.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

function page(size: number, share: number): string {
  // Rounded to whole pixels: 192 at 0.86 gives 165.12, so the logo box is 165 px, centred on the
  // black square.
  const inner = Math.round(size * share);
  // Only the first `<svg ` is replaced. The new width and height come before the logo's own
  // attributes, and the HTML parser keeps the first of duplicates, so they win.
  return `<!doctype html><html><body style="margin:0;background:#000">
    <div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:#000">
      <div style="width:${inner}px;height:${inner}px">${logo.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div>
    </div></body></html>`;
}

/** An .ico file holding PNG images (supported by every current browser). */
function ico(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const entries: Buffer[] = [];
  // Image data starts after the 6-byte header and one 16-byte entry per image: three favicons put
  // the first PNG at byte 54.
  let offset = 6 + 16 * pngs.length;
  for (const { size, data } of pngs) {
    const e = Buffer.alloc(16);
    // One byte cannot hold 256, so the format writes that size as 0.
    e.writeUInt8(size >= 256 ? 0 : size, 0);
    e.writeUInt8(size >= 256 ? 0 : size, 1);
    e.writeUInt8(0, 2);
    e.writeUInt8(0, 3);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    // Offsets add up in `pngs` order, so the data must be concatenated in that same order below.
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...pngs.map((p) => p.data)]);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const render = async (size: number, share: number): Promise<Buffer> => {
    // A scale factor of 1 makes one CSS pixel one image pixel, so the PNG has exactly the
    // requested size.
    const p = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await p.setContent(page(size, share));
    const shot = await p.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } });
    await p.close();
    return shot;
  };
  mkdirSync(path.join(publicDir, 'icons'), { recursive: true });
  for (const icon of icons) {
    writeFileSync(path.join(publicDir, icon.file), await render(icon.size, icon.logoShare));
    console.log('wrote', icon.file);
  }
  const favicons = [];
  for (const size of faviconSizes) favicons.push({ size, data: await render(size, 0.96) });
  writeFileSync(path.join(publicDir, 'favicon.ico'), ico(favicons));
  console.log('wrote favicon.ico');
} finally {
  // Runs after a failed render too, which also ends a page that `render` had not closed.
  await browser.close();
}
