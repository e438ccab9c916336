// The member's invitation card for a course, on black: shown from its local copy, saved by a
// long press, and handed to the share service by "分享" or a tap on the title.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ShareScene, WaitingHandle } from '../../../runtime/contract';
import { scerweima } from '../../api/digcourse';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps, useHandoff, useOpeningRequest } from '../../core/screen';
import { shareServices, shareWith, wechatOf } from '../../core/share';
import { localStore } from '../../core/store';
import { actionSheet, toast, waiting } from '../../core/ui';
import { settings } from '../../settings';
import { CachedPicture } from './cached-picture';
import './sharecourse.css';

export const CARD_HINTS = [
  '1、长按保存上图，发送给好友。',
  '2、建议您将自己的邀请卡发送到微信群中，让更多的好友享受到免费课的福利',
] as const;
/** The share text kept with the card. */
export const SHARE_TEXT = '我';
/**
 * The sheet answers with a position in this list, and `SCENES` is read at the same position, so
 * the two must keep the same order and length.
 */
export const SHARE_CHOICES = ['分享给微信好友', '分享到微信朋友圈'] as const;
const SCENES: readonly ShareScene[] = ['WXSceneSession', 'WXSceneTimeline'];
export const SHARE_TEXTS = {
  noService: '当前环境不支持分享',
  failed: '分享失败',
  noCard: '邀请卡还没有生成',
} as const;

/** Hands the card stored under `imgurl` to the WeChat share service, in the scene chosen. */
export async function shareCard(): Promise<void> {
  // The card comes from the store, not from the screen's state, which lets this function run
  // without any argument from the component.
  const card = localStore.text('imgurl');
  if (card === '') {
    toast(SHARE_TEXTS.noCard);
    return;
  }
  const scene = await actionSheet(SHARE_CHOICES, '取消');
  // Compared with `undefined` because 0 is a real choice: the first line of the sheet, which maps
  // to `WXSceneSession`. A plain falsy test would drop it.
  if (scene === undefined) return;
  const services = await shareServices();
  // WeChat is preferred and the first service listed stands in for it. With an empty list
  // `undefined` is passed on, and the outcome below decides what the member is told.
  const outcome = await shareWith(wechatOf(services) ?? services[0], {
    title: '邀请好友',
    content: SHARE_TEXT,
    href: card,
    thumbs: [card],
    pictures: [card],
    extra: { scene: SCENES[scene] ?? 'WXSceneSession' },
  });
  // Outcomes not named in these two branches end without a toast. A failure shows the service's
  // own message and falls back to the fixed text when that message is empty.
  if (outcome.kind === 'noService' || outcome.kind === 'broken') toast(SHARE_TEXTS.noService);
  else if (outcome.kind === 'authRefused' || outcome.kind === 'failed')
    toast(outcome.message || SHARE_TEXTS.failed);
}

export default function InviteCardScreen({ win }: ScreenProps) {
  const cid = useHandoff('cid');
  const [card, setCard] = useState('');
  const indicator = useRef<WaitingHandle>();
  // The first callback starts the request and the second takes its answer; the waiting indicator
  // lives in a ref so both, and the cleanup below, reach the same handle.
  useOpeningRequest(
    () => {
      indicator.current = waiting('');
      return scerweima({ cid });
    },
    (a) => {
      indicator.current?.close();
      const ok = passed(a, { refused: 'alert' });
      // A refusal has already been alerted by `passed`. An empty address stops here too, since
      // joined to the base it would give a URL that names no picture.
      if (!ok || ok.value.imgurl === '') return;
      const url = `${settings.apiBase}${ok.value.imgurl}`;
      // Stored before the state changes, because `shareCard` reads this key when "分享" or the title
      // is tapped.
      localStore.set('imgurl', url);
      setCard(url);
    },
  );
  // Closes the indicator if the screen goes away before the answer arrives. After an answer this
  // is a second `close` on the same handle.
  useEffect(() => () => indicator.current?.close(), []);
  return (
    <div class="screen invite-card-screen">
      <ScreenHeader win={win} background="#000">
        <button type="button" class="header-title invite-card-title" onClick={() => void shareCard()}>
          邀请好友
        </button>
        <button type="button" class="invite-card-share" onClick={() => void shareCard()}>
          分享
        </button>
      </ScreenHeader>
      <CachedPicture url={card} alt="邀请卡" class="invite-card-picture" />
      <div class="invite-card-hints">
        {CARD_HINTS.map((h) => (
          <p key={h}>{h}</p>
        ))}
      </div>
    </div>
  );
}
