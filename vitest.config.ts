import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Tests run the shell against a stand-in: the real package's entry would try to fetch Electron's binary.
    alias: {
      electron: fileURLToPath(new URL('./test/electron.ts', import.meta.url)),
      'electron-updater': fileURLToPath(new URL('./test/electronUpdater.ts', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'packages/*/src/**/*.test.ts', 'test/**/*.test.ts', 'pages/**/*.test.ts'],
    exclude: ['test/wine/**', 'node_modules/**'],
    testTimeout: 20_000,
  },
});
