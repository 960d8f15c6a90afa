import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { installSplash } from './src/shell/splash.ts';

/** Writes the splash timing into the page as an inline script, right after the splash element. */
function splashScript(): Plugin {
  return {
    name: 'orvanne-splash-script',
    transformIndexHtml(html) {
      return html.replace('<!--splash-script-->', `<script>(${installSplash.toString()})(window);</script>`);
    },
  };
}

/** The robots file, with the sitemap under the site address known at build time. */
function robotsFile(): Plugin {
  return {
    name: 'orvanne-robots',
    apply: 'build',
    generateBundle() {
      const raw = process.env.SITE_ADDRESS?.trim() || 'http://localhost:8080/';
      const site = raw.endsWith('/') ? raw : `${raw}/`;
      this.emitFile({
        type: 'asset',
        fileName: 'robots.txt',
        source: `User-agent: *\nAllow: /\nDisallow: /api/\n\nSitemap: ${site}sitemap.xml\n`,
      });
    },
  };
}

export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  plugins: [react(), tailwindcss(), splashScript(), robotsFile()],
  build: { outDir: 'dist', emptyOutDir: true },
});
