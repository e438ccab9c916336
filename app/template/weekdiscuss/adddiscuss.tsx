// Adding a discussion post to a weekly topic: the topic's title, then numbered blocks of a
// picture and a text; "发表" checks that some text was written and posts the form whole,
// pictures included. The topic detail below reloads with the new post.
import { useState } from 'preact/hooks';
import { addthread, getdetail } from '../../api/weekdis';
import { DraftLine, useDraft } from '../../core/drafts';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps, useHandoff, useOpeningRequest } from '../../core/screen';
import { alert, waiting } from '../../core/ui';
import { loginGuard } from '../../screens';
import { AddRowButton, BlockFormView } from '../thread/photo-forms';
import {
  type BlockFormState,
  blockDraft,
  blockForm,
  newBlockForm,
  useBlockForm,
  useSendOnce,
} from '../thread/photo-pipeline';
import './adddiscuss.css';

export const NO_TEXT = '文字内容不能为空！';
export const PUBLISHED = '发表成功';
export const SENDING = '提交中...';
const EMPTY_CONTENT = blockForm.content(newBlockForm());

/** Whether some text area of the form holds more than blanks: one is enough, in any block. */
export function hasText(s: BlockFormState): boolean {
  return s.blocks.some((b) => b.text !== null && b.text.trim() !== '');
}

export default function AddDiscussScreen({ win }: ScreenProps) {
  const wid = useHandoff('wid');
  const [topic, setTopic] = useState('');
  const form = useBlockForm();
  const sendOnce = useSendOnce();
  const draft = useDraft({
    key: `discussion:${wid}`,
    value: blockDraft.of(form.state),
    blank: blockForm.content(form.state) === EMPTY_CONTENT,
    decode: blockDraft.read,
    restore: form.load,
    reset: () => form.load(newBlockForm()),
  });

  // `updatefid`: the topic line. The post can be sent without it: `wid` comes from the store.
  useOpeningRequest(
    () => getdetail(wid),
    (a) => {
      const ok = passed(a, { refused: 'toast' });
      if (ok) setTopic(ok.value.title);
    },
  );

  // `tjbd`
  const publish = () =>
    sendOnce(async () => {
      if (!loginGuard('alert')) return;
      const indicator = waiting(SENDING);
      const imgcount = form.pictures();
      if (!hasText(form.state)) {
        indicator.close();
        void alert(NO_TEXT);
        return;
      }
      const answer = await addthread({ wid, blocks: form.state.blocks, imgcount, count: form.state.count });
      indicator.close();
      // A refusal shows its info; no reply says so in a toast. Either way the form stays as it was.
      if (!passed(answer, { refused: 'alert' })) return;
      draft.sent();
      nav.send('template/weekdiscuss/weekdetail', 'pageflowrefresh');
      void alert(PUBLISHED);
      if (win.isOpen()) nav.close(win);
    });

  return (
    <div class="screen adddiscuss-screen">
      <ScreenHeader win={win} title="发表热议" background="#ffdd33">
        <button type="button" class="adddiscuss-submit" onClick={publish}>
          发表
        </button>
      </ScreenHeader>
      <div class="adddiscuss-scroll">
        <DraftLine draft={draft} />
        <p class="adddiscuss-topic">{topic === '' ? '' : `主题：${topic}`}</p>
        <div class="adddiscuss-form">
          <p class="adddiscuss-label">撰写热议及配图：</p>
          <BlockFormView form={form} />
        </div>
        <AddRowButton form={form} />
      </div>
    </div>
  );
}
