import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';

// The message library says this once per catalogue it is given; the app compiles its messages on purpose.
const COMPILER_NOTICE =
  'This project is using Custom Message Compiler, which is an experimental feature. It may receive breaking changes or be removed in the future.';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [vue(), vuetify({ autoImport: true })],
  test: {
    server: { deps: { inline: ['vuetify'] } },
    testTimeout: 20000,
    onConsoleLog: (text) => !text.includes(COMPILER_NOTICE),
    projects: [
      // The app's code runs in a browser; the backend's in Node.
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test/quiet-log.ts', 'src/test/fetched-code.ts'],
        },
      },
      { extends: true, test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
