import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fillSiteAddresses } from './build/document-head.ts';
import { installSplash } from './build/splash.ts';
import { stampedWorkerFor, WORKER_FILE } from './build/worker-stamp.ts';

/** Writes the splash timing into the page as an inline script, right after the splash element. */
function splashScript(): Plugin {
  return {
    name: 'orvanne-splash-script',
    transformIndexHtml(html) {
      return html.replace('<!--splash-script-->', `<script>(${installSplash.toString()})(window);</script>`);
    },
  };
}

const repoRoot = new URL('..', import.meta.url).pathname;

/** The site addresses in the document's head, as the build sees SITE_ADDRESS and SOCIAL_IMAGE_ADDRESS. */
function siteAddresses(siteAddress: string | undefined, socialImageAddress: string | undefined): Plugin {
  return {
    name: 'orvanne-site-addresses',
    apply: 'build',
    transformIndexHtml: (html) => fillSiteAddresses(html, siteAddress, socialImageAddress),
  };
}

/**
 * The robots file, with the sitemap under SITE_ADDRESS as the build sees it (the environment or
 * the project's .env, the same settings the server reads).
 */
function robotsFile(siteAddress: string | undefined): Plugin {
  return {
    name: 'orvanne-robots',
    apply: 'build',
    generateBundle() {
      const raw = siteAddress?.trim() || 'http://localhost:8080/';
      const site = raw.endsWith('/') ? raw : `${raw}/`;
      this.emitFile({
        type: 'asset',
        fileName: 'robots.txt',
        source: `User-agent: *\nAllow: /\nDisallow: /api/\n\nSitemap: ${site}sitemap.xml\n`,
      });
    },
  };
}

/**
 * Stamps the built worker with the release's content hash and the files it must precache, once
 * everything else is written (public files included).
 */
function workerStamp(): Plugin {
  let outDir = '';
  let publicDir = '';
  let failed = false;
  return {
    name: 'orvanne-worker-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    buildEnd(error) {
      failed = Boolean(error);
    },
    async closeBundle() {
      if (failed) return;
      const source = await readFile(path.join(publicDir, WORKER_FILE), 'utf8');
      const stamped = await stampedWorkerFor(outDir, source);
      await writeFile(path.join(outDir, WORKER_FILE), stamped.source);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, repoRoot, '');
  return {
    root: new URL('.', import.meta.url).pathname,
    plugins: [
      react(),
      tailwindcss(),
      splashScript(),
      siteAddresses(env.SITE_ADDRESS, env.SOCIAL_IMAGE_ADDRESS),
      robotsFile(env.SITE_ADDRESS),
      workerStamp(),
    ],
    // WEB_OUT_DIR (from the project's folder) builds a release elsewhere, to keep it for a rollback.
    build: { outDir: env.WEB_OUT_DIR ? path.resolve(repoRoot, env.WEB_OUT_DIR) : 'dist', emptyOutDir: true },
  };
});
