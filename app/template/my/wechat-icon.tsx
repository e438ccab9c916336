// The WeChat mark drawn inline, so the account screens need no picture file.
export function WechatIcon({ size = 48 }: { size?: number }) {
  // Shapes are placed on a fixed 48 by 48 grid, so `size` only scales them. Order matters: the
  // second bubble covers part of the first, and its outline in the disc's green keeps the two
  // apart.
  return (
    <svg viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
      <circle cx="24" cy="24" r="24" fill="#2dc100" />
      <ellipse cx="20" cy="21" rx="10" ry="8" fill="#fff" />
      <ellipse cx="29" cy="28" rx="8.5" ry="6.8" fill="#fff" stroke="#2dc100" stroke-width="1.2" />
      <circle cx="16.5" cy="19" r="1.4" fill="#2dc100" />
      <circle cx="23.5" cy="19" r="1.4" fill="#2dc100" />
      <circle cx="26.3" cy="26.6" r="1.1" fill="#2dc100" />
      <circle cx="31.7" cy="26.6" r="1.1" fill="#2dc100" />
      <path d="M13 30l2.5-3.5 3 1.5z" fill="#fff" />
    </svg>
  );
}
