// The like and favourite icons of the reaction controls (thread detail, discussion rows): an
// outline, filled in the control's colour once the member liked or kept the post.

function ReactionIcon({ d, on, size }: { d: string; on: boolean; size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={d}
        fill={on ? 'currentColor' : 'none'}
        stroke="currentColor"
        stroke-width="1.7"
        stroke-linejoin="round"
      />
    </svg>
  );
}

const THUMB =
  'M7 10v10H4V10h3Zm2 10h8.3a2 2 0 0 0 2-1.6l1.2-6A2 2 0 0 0 18.5 10H14l.7-3.6a1.6 1.6 0 0 0-3-1L9 10v10Z';
const STAR = 'm12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9L12 3.5Z';

export function LikeIcon({ liked, size }: { liked: boolean; size: number }) {
  return <ReactionIcon d={THUMB} on={liked} size={size} />;
}

export function StarIcon({ kept, size }: { kept: boolean; size: number }) {
  return <ReactionIcon d={STAR} on={kept} size={size} />;
}
