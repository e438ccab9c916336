// A member's avatar from the forum site, with the app's default picture while signed out or
// when the picture does not load. It always stands beside the member's name, so it is decorative:
// a screen reader reads the name once.
import { useState } from 'preact/hooks';

export function DefaultAvatar({ size }: { size: number }) {
  return (
    <svg class="avatar avatar-default" viewBox="0 0 64 64" width={size} height={size} aria-hidden="true">
      <circle cx="32" cy="32" r="32" fill="#f0e6c8" />
      <circle cx="32" cy="25" r="11" fill="#fff" />
      <path d="M12 54c3-11 11-16 20-16s17 5 20 16a31 31 0 0 1-40 0z" fill="#fff" />
    </svg>
  );
}

export function Avatar({ src, size }: { src: string | undefined; size: number }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!src || failed === src) return <DefaultAvatar size={size} />;
  return <img class="avatar" src={src} width={size} height={size} alt="" onError={() => setFailed(src)} />;
}
