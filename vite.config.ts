import { defineConfig } from 'vite';
import { chunkRetry } from './scripts/vite-chunk-retry.ts';

// APP_* variables of the build's environment are the app's deployment settings.
export default defineConfig({
  envPrefix: 'APP_',
  plugins: [chunkRetry()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
