// What the two contribution lists share: the member's avatar row and the fixed footer with the
// number of enrolments the course still misses, over the screen's buttons.
import type { ComponentChildren } from 'preact';
import { avatarUrl } from '../../core/urls';
import { Avatar } from '../my/member-avatar';
import './contribution.css';

/** Thimbles an inviter earns for each friend who enrols. */
export const THIMBLES_PER_FRIEND = 50;

export const FOOTER_LINES = [
  `每邀请一位好友报名，可获得 ${THIMBLES_PER_FRIEND}顶针 奖励！`,
  '众人齐心，点亮好课，快去告诉你的同好，不要错过好福利！',
] as const;

/** A row of a contribution list: the member's avatar and name, then two lines of counts. */
export function ContributionRow(props: { uid: string; username: string; first: string; second: string }) {
  return (
    <article class="contribution-row">
      <span class="contribution-avatar">
        <Avatar src={avatarUrl(props.uid)} size={40} />
      </span>
      <div class="contribution-name">{props.username}</div>
      <div class="contribution-counts">
        <span class="contribution-first">{props.first}</span>
        <span class="contribution-second">{props.second}</span>
      </div>
    </article>
  );
}

/** The fixed footer: how many enrolments are still missing (0 until known), and the buttons. */
export function ContributionFooter({ missing, children }: { missing: string; children: ComponentChildren }) {
  return (
    <footer class="contribution-footer">
      <p class="contribution-missing">
        课程目前还需 <em>{missing}人</em> 才能全部解锁
      </p>
      {FOOTER_LINES.map((l) => (
        <p key={l} class="contribution-line">
          {l}
        </p>
      ))}
      <div class="contribution-buttons">{children}</div>
    </footer>
  );
}
