import { defineConfig } from 'vite';

// APP_* variables of the build's environment are the app's deployment settings.
export default defineConfig({
  envPrefix: 'APP_',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
});
