// The demo lessons' videos: short WebM/VP8 films drawn by scripts/make-lesson-videos.ts and
// kept under server/assets/videos/. The seed copies them under the video host's folder.
import { join } from 'node:path';
import { SERVER_ASSETS_DIR } from '../paths';

export type VideoScene = 'running' | 'backstitch' | 'quilt';

export interface LessonVideo {
  /** File name under server/assets/videos/ and under the video host's /seed/lessons/. */
  file: string;
  scene: VideoScene;
  /** The heading drawn into the film. */
  title: string;
}

export const LESSON_VIDEOS: readonly LessonVideo[] = [
  { file: 'running-stitch.webm', scene: 'running', title: '平针缝' },
  { file: 'backstitch.webm', scene: 'backstitch', title: '回针缝' },
  { file: 'nine-patch.webm', scene: 'quilt', title: '九宫格拼接' },
];

export const VIDEO_ASSETS_DIR = join(SERVER_ASSETS_DIR, 'videos');

/** Where a video is found on the video host. */
export function lessonVideoPath(v: LessonVideo): string {
  return `/seed/lessons/${v.file}`;
}
