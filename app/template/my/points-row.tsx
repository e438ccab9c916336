// One entry of the points log: what changed the points and its detail on the left; its time
// and a line per credit that changed on the right.
import { CREDIT_FIELDS, type CreditField, type PointsEntry } from '../../api/my';

export const CREDIT_LABELS: Readonly<Record<CreditField, string>> = {
  extcredits1: '威望',
  extcredits2: '金钱',
  extcredits3: '顶针',
  extcredits4: '赞！',
  extcredits5: '贡献分',
  extcredits7: '学分',
};

/** "顶针 +5", "金钱 -3": one line per credit that is not 0, in the log's order. */
export function creditLines(credits: PointsEntry['credits']): string[] {
  return CREDIT_FIELDS.filter((c) => credits[c] !== 0).map(
    (c) => `${CREDIT_LABELS[c]} ${credits[c] > 0 ? '+' : ''}${credits[c]}`,
  );
}

/** The second line: the detail and a blank when there is one, then the action again. */
export function detailLine(entry: Pick<PointsEntry, 'type' | 'info'>): string {
  return entry.info === '' ? entry.type : `${entry.info} ${entry.type}`;
}

export function PointsRow({ entry }: { entry: PointsEntry }) {
  return (
    <article class="points-row">
      <div class="points-what">
        <p class="points-type">{entry.type}</p>
        <p class="points-detail">{detailLine(entry)}</p>
      </div>
      <div class="points-change">
        <p class="points-time">{entry.dateline}</p>
        {creditLines(entry.credits).map((line) => (
          <p class="points-credit" key={line}>
            {line}
          </p>
        ))}
      </div>
    </article>
  );
}
