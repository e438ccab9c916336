import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appRoots } from './scripts/vite-app-roots.ts';
import { chunkRetry } from './scripts/vite-chunk-retry.ts';

// APP_* variables of the build's environment are the app's deployment settings.
export default defineConfig(({ mode }) => ({
  envPrefix: 'APP_',
  plugins: [
    chunkRetry(),
    appRoots(loadEnv(mode, process.cwd(), 'APP_')),
    // The service worker (`sw.js`) is built from its source with the list of the build's files
    // put in, so that it precaches exactly this build. The web runtime registers it itself.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'runtime/web/service-worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webp,jpg,ico,woff,woff2,webmanifest}'],
        // Every file of the app, the largest screen chunk included.
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
      devOptions: { enabled: true, type: 'module' },
    }),
  ],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 600,
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
}));
