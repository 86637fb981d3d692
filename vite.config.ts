import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { VitePWA } from 'vite-plugin-pwa';

const backendPort = process.env.PORT ?? '8080';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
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
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,woff,ttf,eot}'],
        // The app routes in the fragment, so its only page is the index; every other
        // path (shop pages, products, the cart, the backend's API) must reach the network.
        navigateFallbackAllowlist: [/^\/(index\.html)?$/],
      },
    }),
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
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
