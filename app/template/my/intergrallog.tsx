// The points log: the thimble balance over the history of the member's point changes. The
// balance is asked for as the screen opens and again at every pull-down; the history pages
// in 1500 ms after each pull, and a refresh ends its indicator as its request goes out.
import { useEffect, useState } from 'preact/hooks';
import { getdz } from '../../api/index';
import { type PointsEntry, pointsLog } from '../../api/my';
import { useLive } from '../../core/live';
import { passed } from '../../core/outcome';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { PointsRow } from './points-row';
import './my-lists.css';

export const BALANCE_LABEL = '顶针余额：';

export function pointsSpec(): ListSpec<PointsEntry> {
  return {
    ...pointsLog(),
    delays: { refresh: 1500, loadMore: 1500 },
    success: 'nonzero',
    refreshClears: 'onReply',
    refreshIndicator: 'untilSent',
    // A failing refresh changes nothing and says nothing; a failing load-more says why.
    failureToast: 'loadMore',
  };
}

const pointsRow = (e: PointsEntry, _origin: unknown, i: number) => <PointsRow key={i} entry={e} />;

export default function PointsLogScreen({ win }: ScreenProps) {
  const pager = usePager(pointsSpec(), { firstLoadAfterMs: 0 });
  const [balance, setBalance] = useState('0');
  const live = useLive();

  useEffect(() => {
    // Refused, or no reply at all: the line keeps what it showed, without a word.
    const askBalance = () =>
      void getdz().then((a) => {
        const p = live() && passed(a, { refused: 'nothing', unanswered: 'nothing' });
        if (p) setBalance(p.value);
      });
    askBalance();
    // Every pull-down asks again at once, before the list's own delay.
    let refreshing = pager.current.refreshing;
    const stop = pager.subscribe((s) => {
      if (s.refreshing && !refreshing) askBalance();
      refreshing = s.refreshing;
    });
    return () => {
      stop();
    };
  }, [pager]);

  return (
    <div class="screen my-list-screen">
      <ScreenHeader win={win} title="积分记录" />
      <p class="points-balance">
        {BALANCE_LABEL}
        {balance}
      </p>
      <PagedList pager={pager} renderItem={pointsRow} label="积分记录" />
    </div>
  );
}
