// The round compose button that floats over a forum list at the bottom right.
import './forum-rows.css';

export function ComposeButton({ onCompose }: { onCompose: () => void }) {
  return (
    <button type="button" class="compose-button" aria-label="发表作品" onClick={onCompose}>
      <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
        <path
          d="M4 20h4L19 9l-4-4L4 16z"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          stroke-linejoin="round"
        />
        <path d="m13.5 6.5 4 4" stroke="currentColor" stroke-width="2" />
      </svg>
    </button>
  );
}
