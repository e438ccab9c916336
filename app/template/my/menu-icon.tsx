// The small line icons of the profile tab's menu, drawn inline.
export type MenuIconName = 'thread' | 'reply' | 'message' | 'points' | 'password' | 'service';

/**
 * One path per icon, drawn in a 24 by 24 box. The `Record` type makes a name without an entry a
 * type error.
 */
const PATHS: Record<MenuIconName, { color: string; d: string }> = {
  thread: { color: '#ff8a3d', d: 'M5 3h10l4 4v14H5zM15 3v4h4M8 12h8M8 16h6' },
  reply: { color: '#3aa0ff', d: 'M4 5h16v11H9l-5 4zM8 9h8M8 12h5' },
  message: { color: '#ff4a58', d: 'M6 16V10a6 6 0 0 1 12 0v6l2 2H4zM10 20a2 2 0 0 0 4 0' },
  points: { color: '#f5b800', d: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z' },
  password: { color: '#7a6cff', d: 'M6 11h12v10H6zM8.5 11V7.5a3.5 3.5 0 0 1 7 0V11M12 15v2.5' },
  service: {
    color: '#2dc100',
    d: 'M4 14v-2a8 8 0 0 1 16 0v2M4 13h3v6H4zM17 13h3v6h-3zM20 19a4 4 0 0 1-4 2h-2',
  },
};

export function MenuIcon({ name }: { name: MenuIconName }) {
  // Strokes the outline without filling it. The 24-unit box is shown at 22 pixels, so the 1.7
  // stroke comes out near 1.56. The icon is hidden from screen readers, so its meaning must come
  // from text beside it.
  const p = PATHS[name];
  return (
    <svg class="menu-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d={p.d}
        fill="none"
        stroke={p.color}
        stroke-width="1.7"
        stroke-linejoin="round"
        stroke-linecap="round"
      />
    </svg>
  );
}
