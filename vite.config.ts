import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { VitePWA } from 'vite-plugin-pwa';

const backendPort = process.env.PORT ?? '8080';
const FIREBASE_CHUNK = /\/src\/platform\/firebase-backend\.ts$/;
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes `name.br` and `name.gz` beside each compressible file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'verdanix-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await filesIn(outDir)).filter((file) => COMPRESSIBLE.test(file));
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const [br, gz] = await Promise.all([
              brotli(bytes, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
              }),
              gzipped(bytes, { level: 9 }),
            ]);
            // A file too small to gain is sent as it is.
            if (br.length < bytes.length) await writeFile(`${file}.br`, br);
            if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

/** A Firebase build fetches the SDK's chunk beside the main script instead of after it has run. */
function preloadFirebase(enabled: boolean): Plugin {
  return {
    name: 'verdanix-preload-firebase',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!enabled || !bundle) return [];
        const chunk = Object.values(bundle).find(
          (c) => c.type === 'chunk' && FIREBASE_CHUNK.test(c.facadeModuleId ?? ''),
        );
        if (!chunk || chunk.type !== 'chunk') return [];
        // What the page loads already needs no second mention.
        const files = [chunk.fileName, ...chunk.imports].filter((file) => !html.includes(file));
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const firebase = loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND === 'firebase';
  return {
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    // The app compiles its messages itself (src/core/messages/compile.ts): the library's compiler stays out.
    define: { __INTLIFY_DROP_MESSAGE_COMPILER__: true },
    base: './',
    plugins: [
      vue(),
      vuetify({ autoImport: true }),
      VitePWA({
        injectRegister: null,
        registerType: 'prompt',
        manifest: false,
        workbox: {
          cacheId: 'verdanix',
          // Icons are drawn from SVG paths: the app has no fonts of its own to keep.
          globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
          // A build for the local backend never loads the Firebase SDK.
          globIgnores: firebase ? [] : ['**/firebase-backend-*.js'],
          // The app routes in the fragment, so its only page is the index; every other
          // path (shop pages, products, the cart, the backend's API) must reach the network.
          navigateFallbackAllowlist: [/^\/(index\.html)?$/],
          // Crop and product pictures, kept as they are seen, so that a start without a connection shows them too.
          runtimeCaching: [
            {
              urlPattern: ({ request }) => request.destination === 'image',
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'verdanix-pictures',
                expiration: { maxEntries: 400, purgeOnQuotaError: true },
                // The shop's pictures come from its own host: opaque answers are kept too.
                cacheableResponse: { statuses: [0, 200] },
              },
            },
          ],
        },
      }),
      preloadFirebase(firebase),
      precompress(),
    ],
    server: {
      port: 5173,
      proxy: {
        '/api': { target: `http://127.0.0.1:${backendPort}`, ws: true },
        '/wp-json': `http://127.0.0.1:${backendPort}`,
        '/mijn-account': `http://127.0.0.1:${backendPort}`,
        '/disclaimer': `http://127.0.0.1:${backendPort}`,
        '/catalogue': `http://127.0.0.1:${backendPort}`,
        '/product': `http://127.0.0.1:${backendPort}`,
      },
    },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 1500,
      // What the first screen needs comes as one file: fewer requests, and it compresses better than in pieces.
      rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] } } },
    },
  };
});
