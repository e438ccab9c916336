import { defineConfig, loadEnv } from 'vite';
import { appRoots } from './scripts/vite-app-roots.ts';
import { chunkRetry } from './scripts/vite-chunk-retry.ts';

// APP_* variables of the build's environment are the app's deployment settings.
export default defineConfig(({ mode }) => ({
  envPrefix: 'APP_',
  plugins: [chunkRetry(), appRoots(loadEnv(mode, process.cwd(), 'APP_'))],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
}));
