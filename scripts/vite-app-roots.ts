// Writes `app-roots.json` beside the built app: the server roots (and the service chat page) the
// build was made with, as its APP_* settings gave them. The server that serves the build reads
// it to let the app's pages reach those roots under its content policy (server/headers.ts).
import type { Plugin } from 'vite';

export const APP_ROOTS_FILE = 'app-roots.json';

export function appRoots(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'app-roots',
    apply: 'build',
    generateBundle() {
      const roots = {
        api: env.APP_API_BASE || '/api',
        forum: env.APP_FORUM_BASE || '/forum',
        media: env.APP_MEDIA_BASE || '/media',
        video: env.APP_VIDEO_BASE || '/video',
        serviceChat: env.APP_SERVICE_CHAT_URL || '',
      };
      this.emitFile({
        type: 'asset',
        fileName: APP_ROOTS_FILE,
        source: `${JSON.stringify(roots, null, 2)}\n`,
      });
    },
  };
}
