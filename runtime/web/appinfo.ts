/*
 * Answers what the app asks about itself: fixed version constants, and a system name found by
 * substring search in the user agent, which is read once at creation.
 */
import type { AppInfo } from '../contract';

export const APP_VERSION = '1.0.1';
export const APP_VERSION_CODE = 83;

export function createWebAppInfo(ua: string = globalThis.navigator?.userAgent ?? ''): AppInfo {
  const lower = ua.toLowerCase();
  return {
    properties: () => Promise.resolve({ version: APP_VERSION, versionCode: APP_VERSION_CODE }),
    userAgent: () => ua,
    // Android is tried first; a desktop browser matches neither pattern and gives 'Web'.
    osName: () => (lower.includes('android') ? 'Android' : /iphone|ipad|ipod/.test(lower) ? 'iOS' : 'Web'),
    onPause(listener) {
      // A page that is hidden is an app in the background.
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
