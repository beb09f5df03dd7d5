import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compressAssets } from './scripts/compressAssets';

const root = path.resolve(import.meta.dirname, 'app');
const outDir = path.resolve(import.meta.dirname, 'dist/client');

/** Brotli and gzip copies of the built files, made once at build time. */
function precompress(): Plugin {
  let dir = outDir;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      dir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      compressAssets(dir);
    },
  };
}

/**
 * `build-files.json`: every file of the build under /assets/, so that the offline worker keeps the
 * chunks loaded on demand before they are first used (a screen not opened yet works offline).
 */
export function buildFileList(): Plugin {
  return {
    name: 'build-file-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => f.startsWith('assets/'))
        .sort()
        .map((f) => '/' + f);
      this.emitFile({ type: 'asset', fileName: 'build-files.json', source: JSON.stringify(files) });
    },
  };
}

/**
 * The entry chunk asks V8 to compile all its functions at once, on the thread that compiles the
 * script as it downloads, instead of each one on the main thread when first called: nearly all
 * of it runs before the first message shows.
 */
export function compileEntryEagerly(): Plugin {
  return {
    name: 'compile-entry-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === 'chunk' && chunk.isEntry)
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

/**
 * The device box's read (`app/src/platform/boxRead.ts`) is an entry of its own, loaded by a script
 * at the top of the page: it runs as soon as it is in, while the app's entry still downloads and
 * compiles. The app's entry imports the same module, so both share its one read (the entry's
 * preload of it is dropped: the script loads it).
 */
export function earlyBoxRead(): Plugin {
  return {
    name: 'early-box-read',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === 'boxRead',
        );
        if (!chunk) return html;
        const src = '/' + chunk.fileName;
        return {
          html: html.replace(new RegExp(`\\s*<link rel="modulepreload"[^>]*href="${src}"[^>]*>`), ''),
          tags: [
            {
              tag: 'script',
              attrs: { type: 'module', async: true, crossorigin: true, src },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

export default defineConfig({
  root,
  publicDir: path.join(root, 'public'),
  plugins: [react(), buildFileList(), compileEntryEagerly(), earlyBoxRead(), precompress()],
  resolve: {
    alias: { '@common': path.resolve(import.meta.dirname, 'common/src') },
  },
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      input: {
        index: path.join(root, 'index.html'),
        boxRead: path.join(root, 'src/platform/boxRead.ts'),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/v2': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/app-config.json': 'http://127.0.0.1:8080',
    },
  },
});
