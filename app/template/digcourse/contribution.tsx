// The contribution ranking of a course: its inviters with the friends they brought and the
// thimbles they earned, under a fixed head row, over the footer of missing enrolments.
import { useState } from 'preact/hooks';
import { type ContributorRow, contributors, getpeoplenum } from '../../api/digcourse';
import { passed } from '../../core/outcome';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps, useHandoff, useOpeningRequest } from '../../core/screen';
import { open } from '../../screens';
import { ContributionFooter, ContributionRow } from './contribution-parts';

/**
 * Delay before the count is requested and before the pager begins its first load.
 */
export const FIRST_LOAD_MS = 10;
export const HEAD_ROW = '邀请同好，共享福利好课，还能赚顶针';

/**
 * The course's list source with this screen's settings laid over it; the spread comes first so
 * that the settings below win. A page with status 0 is refused and ends the list with its info,
 * while an empty page with status 1 passes.
 */
export function rankingSpec(cid: string): ListSpec<ContributorRow> {
  return {
    ...contributors(cid),
    delays: { refresh: 1000, loadMore: 1000 },
    success: 'nonzero',
    // The pull-down indicator ends as soon as page 1 is asked for.
    refreshIndicator: 'untilSent',
  };
}

export default function ContributionScreen({ win }: ScreenProps) {
  const cid = useHandoff('cid');
  // The refresh delay adds to this one: page 1 goes out at 10 + 1000 = 1010 ms, after the count.
  const pager = usePager(rankingSpec(cid), { firstLoadAfterMs: FIRST_LOAD_MS });
  // Text, since it goes into the footer as it is; "0" stands until the count arrives.
  const [missing, setMissing] = useState('0');
  useOpeningRequest(
    () => getpeoplenum(cid),
    (a) => {
      // On a refusal this shows the server's info as a toast and gives nothing back, so the footer
      // keeps its last value.
      const ok = passed(a, { refused: 'toast' });
      if (ok) setMissing(ok.value.missing);
    },
    { delayMs: FIRST_LOAD_MS },
  );
  return (
    <div class="screen contribution-screen">
      <ScreenHeader win={win} title="贡献排行榜" />
      <PagedList
        pager={pager}
        label="贡献排行榜"
        head={<div class="contribution-head">{HEAD_ROW}</div>}
        renderItem={(row: ContributorRow, _origin, i) => (
          <ContributionRow
            key={i}
            uid={row.uid}
            username={row.username}
            first={`已邀请${row.invitnum}位同学`}
            second={`获得${row.dznum}顶针`}
          />
        )}
      />
      <ContributionFooter missing={missing}>
        <button type="button" class="contribution-mine" onClick={() => open.myContributions()}>
          我的贡献
        </button>
        <button type="button" onClick={() => open.inviteCard()}>
          邀请同好
        </button>
      </ContributionFooter>
    </div>
  );
}
