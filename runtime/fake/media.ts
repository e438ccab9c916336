// The media views of the test double: every photo preview asked for is recorded.
import type { Runtime } from '../contract';

export function createFakeMedia(): {
  previews: { urls: readonly string[]; index: number }[];
  media: Runtime['media'];
} {
  const previews: { urls: readonly string[]; index: number }[] = [];
  return { previews, media: { previewImages: (urls, index) => void previews.push({ urls, index }) } };
}
