// Deployment settings, read when the app is built (APP_* variables). The roots default to
// the reference server that `npm start` runs on the app's own origin.
export interface AppSettings {
  apiBase: string;
  forumBase: string;
  mediaBase: string;
  videoBase: string;
  tutorWechatId: string;
  materialsRightsNotice: string;
  serviceChatUrl: string;
}

const env = import.meta.env as Record<string, string | undefined>;

/** A root given as a path ("/api") is taken on the app's own origin. */
export function absoluteRoot(value: string, origin: string): string {
  const v = value.replace(/\/+$/, '');
  if (/^https?:\/\//i.test(v)) return v;
  return `${origin}${v.startsWith('/') ? '' : '/'}${v}`;
}

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';
}

export function readSettings(source: Record<string, string | undefined> = env): AppSettings {
  const o = origin();
  return {
    apiBase: absoluteRoot(source.APP_API_BASE || '/api', o),
    forumBase: absoluteRoot(source.APP_FORUM_BASE || '/forum', o),
    mediaBase: absoluteRoot(source.APP_MEDIA_BASE || '/media', o),
    videoBase: absoluteRoot(source.APP_VIDEO_BASE || '/video', o),
    tutorWechatId: source.APP_TUTOR_WECHAT_ID || 'stitchtutor',
    materialsRightsNotice:
      source.APP_MATERIALS_RIGHTS_NOTICE ||
      '课程资料仅供学员个人学习使用，版权归原作者所有，请勿转载或用于商业用途。',
    // The chat address carries the community's account number at the chat service (`sysNum`).
    serviceChatUrl:
      source.APP_SERVICE_CHAT_URL ||
      `${absoluteRoot('/api/servicechat', o)}?sysNum=5f3c2a9d8e7b41c6a0d4e2f1b3c5a7d9`,
  };
}

export const settings: AppSettings = readSettings();
