// One comment, as the thread detail's preview and the comment list show it: the small avatar,
// the name with its level badge, the time, and the message as forum HTML (quotes, pictures).
import type { CommentRow } from '../../api/forum';
import { RichText } from '../../core/richtext';
import { avatarUrl, badgeUrl } from '../../core/urls';
import './comment-row.css';
import { LaterPicture } from './later-picture';

export function LevelBadge({ level }: { level: string }) {
  const src = badgeUrl(level);
  return src ? <LaterPicture class="level-badge" src={src} alt="等级" /> : null;
}

export function CommentRowView({ row }: { row: CommentRow }) {
  return (
    <article class="comment-row">
      <LaterPicture class="comment-avatar" src={avatarUrl(row.authorid)} alt={`${row.author}的头像`} />
      <div class="comment-body">
        <div class="comment-head">
          <span class="comment-author">{row.author}</span>
          <LevelBadge level={row.level} />
          <span class="comment-time">{row.dateline}</span>
        </div>
        <RichText class="comment-message" html={row.message} viewer />
      </div>
    </article>
  );
}
