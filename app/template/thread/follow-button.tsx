// The follow button of an author: "+ 关注" in the normal look, "取消关注" in the grey look once
// followed. The thread detail shows two that always agree; a discussion row has its own.
import { FOLLOW_TEXT, UNFOLLOW_TEXT } from './thread-reactions';
import './follow-button.css';

export function FollowButton({
  followed,
  onTap,
  class: cls,
}: {
  followed: boolean;
  /** Absent until the screen knows whom it would follow: the button does nothing. */
  onTap?: () => void;
  class?: string;
}) {
  return (
    <button
      type="button"
      class={`follow-button${followed ? ' followed' : ''}${cls ? ` ${cls}` : ''}`}
      onClick={onTap}
    >
      {followed ? UNFOLLOW_TEXT : FOLLOW_TEXT}
    </button>
  );
}
