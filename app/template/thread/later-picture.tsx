// A small picture (an avatar, a level badge) whose address is set once its row has been drawn.
// An image made detached, as a new row's are, starts loading at once whatever its `loading`
// says; drawn first as a placeholder of its size, the row shows its text in the first frame and
// the picture, which comes over the network later anyway, follows.
import { useEffect, useState } from 'preact/hooks';

export function LaterPicture({ src, alt, class: cls }: { src: string; alt: string; class: string }) {
  const [armed, setArmed] = useState(false);
  useEffect(() => setArmed(true), []);
  if (!armed) return <span class={`${cls} picture-pending`} aria-hidden="true" />;
  return <img class={cls} loading="lazy" decoding="async" src={src} alt={alt} />;
}
