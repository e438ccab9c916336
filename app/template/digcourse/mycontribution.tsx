// My contribution to a course: the friends the member invited, each worth a fixed 50
// thimbles, under a head row of the member's totals, over the footer of missing enrolments.
import { useState } from 'preact/hooks';
import { getmypeoplenum, type InvitedFriend, invitedFriends } from '../../api/digcourse';
import { passed } from '../../core/outcome';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps, useHandoff, useOpeningRequest } from '../../core/screen';
import { open } from '../../screens';
import { ContributionFooter, ContributionRow, THIMBLES_PER_FRIEND } from './contribution-parts';

/**
 * Shows a member's invitation totals above a paged list of the invited friends. Two separate
 * requests feed the screen: the pager fills the rows, while getmypeoplenum fills the head and the
 * footer's missing count. Both are given this same delay and neither waits for the other, so the
 * head can still read 0 beside rows that have loaded.
 */
export const FIRST_LOAD_MS = 10;

/**
 * The spread comes first, so the delays and the success rule set here win over any that
 * invitedFriends brings under the same names.
 */
export function myContributionSpec(cid: string): ListSpec<InvitedFriend> {
  return {
    ...invitedFriends(cid),
    delays: { refresh: 0, loadMore: 1000 },
    success: 'nonzero',
  };
}

export default function MyContributionScreen({ win }: ScreenProps) {
  const cid = useHandoff('cid');
  const pager = usePager(myContributionSpec(cid), { firstLoadAfterMs: FIRST_LOAD_MS });
  const [counts, setCounts] = useState({ missing: '0', invitnum: '0', dznum: '0' });
  useOpeningRequest(
    () => getmypeoplenum(cid),
    (a) => {
      // A refusal shows a toast and leaves the counts alone, so the head and the footer go on
      // showing the '0' strings they started with.
      const ok = passed(a, { refused: 'toast' });
      if (ok) setCounts(ok.value);
    },
    { delayMs: FIRST_LOAD_MS },
  );
  return (
    <div class="screen contribution-screen">
      <ScreenHeader win={win} title="我的贡献" />
      <PagedList
        pager={pager}
        refresh={false}
        label="我的贡献"
        head={
          <div class="contribution-head">
            我共计邀请了{counts.invitnum}位好友，获得{counts.dznum}顶针奖励
          </div>
        }
        renderItem={(row: InvitedFriend, _origin, i) => (
          <ContributionRow
            key={i}
            uid={row.uid}
            username={row.username}
            first={`${row.dateline}邀请成功`}
            second={`获得${THIMBLES_PER_FRIEND}顶针`}
          />
        )}
      />
      <ContributionFooter missing={counts.missing}>
        <button type="button" onClick={() => open.inviteCard()}>
          邀请同好
        </button>
      </ContributionFooter>
    </div>
  );
}
