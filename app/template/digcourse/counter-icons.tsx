// The small icons before a lesson's counters, each named for a screen reader ("观看 12").
const BOX = { viewBox: '0 0 16 16', width: 14, height: 14, role: 'img' } as const;

/**
 * A triangle pointing right. The `title` inside, with the role from `BOX`, gives the drawing its
 * spoken name.
 */
export function ViewsIcon() {
  return (
    <svg {...BOX} class="counter-icon">
      <title>观看</title>
      <path d="M4 2.5v11l9-5.5z" fill="currentColor" />
    </svg>
  );
}

/**
 * An outlined box whose lower left corner runs out into a tail, like a speech bubble.
 */
export function NotesIcon() {
  return (
    <svg {...BOX} class="counter-icon">
      <title>留言</title>
      <path d="M2 3h12v8H6l-3 3v-3H2z" fill="none" stroke="currentColor" stroke-width="1.4" />
    </svg>
  );
}

/**
 * A sheet 10 wide and 12 high with two lines of writing.
 */
export function HomeworkIcon() {
  return (
    <svg {...BOX} class="counter-icon">
      <title>作业</title>
      <path d="M3 2h10v12H3zM5.5 6h5M5.5 9h5" fill="none" stroke="currentColor" stroke-width="1.4" />
    </svg>
  );
}
