import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicReactChunks } from './ionic_react_chunks.ts';
import { androidReleaseGuard } from './release_settings.ts';
import { startUpPreloads } from './start_up_preloads.ts';

// The browser-test build also carries the harness page (e2e/harness), which the app never links to.
const withHarness = process.env.KELVRA_E2E_HARNESS === '1';
const input = {
  main: fileURLToPath(new URL('index.html', import.meta.url)),
  ...(withHarness
    ? { harness: fileURLToPath(new URL('e2e/harness/harness.html', import.meta.url)) }
    : {}),
};

export default defineConfig({
  plugins: [react(), ionicReactChunks(), startUpPreloads(), androidReleaseGuard()],
  // Relative asset paths: the same bundle is served over http and loaded from the phone's files.
  base: './',
  build: {
    outDir: process.env.KELVRA_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    // The entry is about 500 kB (React and Ionic's core); screens load lazily.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      input,
      treeshake: {
        // @ionic/core's root package.json lacks "sideEffects": false, so without this every one
        // of its components is kept whether used or not.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 5173, strictPort: true },
});
