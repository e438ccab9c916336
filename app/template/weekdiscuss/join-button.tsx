// "我也来说两句" at the foot of the topic detail and of the discussion feed: it opens the add
// screen, through the login guard on the topic detail and without it on the feed.
import './join-button.css';

export const JOIN_TEXT = '我也来说两句';

export function JoinButton({ onJoin }: { onJoin: () => void }) {
  return (
    <footer class="week-join-bar">
      <button type="button" class="week-join" onClick={onJoin}>
        {JOIN_TEXT}
      </button>
    </footer>
  );
}
