// The draft hook on a form of one text field: what is kept and when, what is put back, and
// for whom. A form editing something loaded (`loads`) takes a draft only once it has loaded.
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Phone, settle, startPhone, tap, type } from '../test-kit/phone';
import { DISCARD_DRAFT, DRAFT_RESTORED, useDraft } from './drafts';
import { nav } from './nav';
import type { ScreenProps } from './screen';

// Fake timers that a test leaves installed would stall the waits of the tests after it, so real
// ones are put back each time.
afterEach(() => {
  vi.useRealTimers();
});

/** How the test form starts: with `loads`, what it edits arrives when `load` is called. */
let loading: { loads: boolean; load?: (text: string) => void } = { loads: false };

/**
 * Reads the module-level `loading` at mount. With `loads` set, `loaded` starts undefined, which
 * keeps `ready` false until `load` is called; otherwise it starts as '' and the form is ready at
 * once.
 */
function DraftForm(_props: ScreenProps) {
  const [loaded, setLoaded] = useState<string | undefined>(() => (loading.loads ? undefined : ''));
  const [text, setText] = useState('');
  // Assigned anew on every render. It sets both states to the same text, so the form counts as
  // blank right after loading and a kept draft may still be put in.
  loading.load = (t) => {
    setLoaded(t);
    setText(t);
  };
  const draft = useDraft({
    key: 'note:5',
    ready: loaded !== undefined,
    value: { text },
    blank: text === (loaded ?? ''),
    // The optional chaining matters for a kept null: a throw here would end the hook's read before
    // it opens the key for writing, and nothing typed afterwards would be kept.
    decode: (v) => {
      const t = (v as { text?: unknown } | undefined)?.text;
      return typeof t === 'string' ? t : undefined;
    },
    restore: setText,
    // Goes back to the loaded text rather than to '', which also makes `blank` true again, so the
    // hook's effect removes the draft instead of keeping the loaded text.
    reset: () => setText(loaded ?? ''),
  });
  return (
    <div>
      {draft.restored && (
        <p class="line">
          {DRAFT_RESTORED}
          <button type="button" onClick={() => draft.discard()}>
            {DISCARD_DRAFT}
          </button>
        </p>
      )}
      <input aria-label="text" value={text} onInput={(e) => setText(e.currentTarget.value)} />
      <button type="button" onClick={() => draft.sent()}>
        sent
      </button>
    </div>
  );
}

const ID = 'template/test/draftform';
let phone: Phone;

async function start(store: Record<string, string> = { uid: '7' }, opts: { loads?: boolean } = {}) {
  // Set before any form is opened, because the form takes `loads` just once, in its initial state.
  loading = { loads: opts.loads ?? false };
  phone = await startPhone({ store, screens: { [ID]: DraftForm } });
  return phone;
}

/**
 * Waits until the hook's read of the store has settled, since typing is not written before that.
 * `input` and `line` query the page at each call, so they give the state after the latest render.
 */
async function openForm() {
  const win = nav.open(ID as never, { kind: 'statusBar', color: '#fff' });
  await settle();
  const host = document.querySelector<HTMLElement>(`[data-window-id="${ID}"]:last-of-type`)!;
  const input = () => host.querySelector<HTMLInputElement>('input')!.value;
  const line = () => host.querySelector('.line') !== null;
  return { win, host, input, line };
}

/**
 * The whole draft store, not one key, so an equality check also shows that nothing was written
 * under another key.
 */
const kept = () => Object.fromEntries(phone.rt.drafts.data);

describe('a draft', () => {
  it('is kept under the member as it is typed, and dropped once the form is blank again', async () => {
    await start();
    const { host } = await openForm();
    await type(host, 'text', '先');
    await type(host, 'text', '先画线');
    await vi.waitFor(() => expect(kept()).toEqual({ '7:note:5': { text: '先画线' } }));
    await type(host, 'text', '');
    // The emptied text equals `loaded` (''), so the hook writes a removal rather than a draft with
    // an empty text.
    await vi.waitFor(() => expect(kept()).toEqual({}));
  });

  it('is put back when the form opens again, with the line; discarding drops it and empties the form', async () => {
    await start();
    const first = await openForm();
    expect(first.line()).toBe(false);
    await type(first.host, 'text', '先画线');
    // Closing the window ends this form's state, so what the second opening shows can come only
    // from the device.
    nav.close(first.win);
    const again = await openForm();
    expect([again.input(), again.line()]).toEqual(['先画线', true]);
    await tap(again.host, DISCARD_DRAFT);
    expect([again.input(), again.line()]).toEqual(['', false]);
    await vi.waitFor(() => expect(kept()).toEqual({}));
    nav.close(again.win);
    // A third opening shows that discarding reached the store too, and did not just empty the form
    // on screen.
    expect((await openForm()).input()).toBe('');
  });

  it('once sent is dropped, and the form as sent is not kept again; typing on keeps it anew', async () => {
    await start();
    const { host } = await openForm();
    await type(host, 'text', '先画线');
    await tap(host, 'sent');
    await settle();
    // The field still holds the sent text here. The hook remembers it as sent and skips it until
    // the text differs, as '再剪' does below.
    expect(kept()).toEqual({});
    await type(host, 'text', '再剪');
    await vi.waitFor(() => expect(kept()).toEqual({ '7:note:5': { text: '再剪' } }));
  });

  it.each([
    { what: 'another member', store: { uid: '8' }, shown: '' },
    { what: 'a guest', store: {}, shown: '' },
    { what: 'the same member', store: { uid: '7' }, shown: '先画线' },
  ])('is shown to $what: "$shown"', async ({ store, shown }) => {
    await start({ uid: '7' });
    // Kept under uid 7 in all three cases. Member 8 looks for '8:note:5' and a guest has no key at
    // all, so neither finds this entry.
    phone.rt.drafts.data.set('7:note:5', { text: '先画线' });
    // The uid has to change before the form opens, because the key is built from it when the form
    // renders.
    phone.rt.storeData.clear();
    for (const [k, v] of Object.entries(store)) phone.rt.storeData.set(k, v);
    expect((await openForm()).input()).toBe(shown);
  });

  it('a guest keeps nothing', async () => {
    await start({});
    const { host } = await openForm();
    await type(host, 'text', '先画线');
    // A fixed wait instead of `waitFor`: the store is empty from the start, so `waitFor` would
    // pass before a wrong write could show.
    await settle();
    expect(kept()).toEqual({});
  });

  // None of the three has a string under `text`, so `decode` gives undefined. The read still
  // counts as finished, which lets the hook write again and '新' take the place of the old value.
  it.each([{ kept: 'text' }, { kept: { text: 3 } }, { kept: null }])(
    'a kept value the form does not read ($kept) is not put back and is replaced by what is typed',
    async ({ kept: value }) => {
      await start();
      phone.rt.drafts.data.set('7:note:5', value);
      const { host, input, line } = await openForm();
      expect([input(), line()]).toEqual(['', false]);
      await type(host, 'text', '新');
      await vi.waitFor(() => expect(kept()).toEqual({ '7:note:5': { text: '新' } }));
    },
  );

  it('is not overwritten by the empty form while it is being read, nor put back over what was typed meanwhile', async () => {
    await start();
    phone.rt.drafts.data.set('7:note:5', { text: '旧稿' });
    // The read answers only when the test lets it.
    let answer: () => void = () => undefined;
    const get = phone.rt.drafts.get;
    // Holds the read open: the real `get` runs only when `answer` is called. Until then the hook
    // has no live key and writes nothing.
    phone.rt.drafts.get = (k) => new Promise((r) => (answer = () => r(get(k))));
    const { host, input, line } = await openForm();
    expect(kept()).toEqual({ '7:note:5': { text: '旧稿' } });
    await type(host, 'text', '新写的');
    // Even typed text waits for the read, so the old draft is still the one in the store.
    expect(kept()).toEqual({ '7:note:5': { text: '旧稿' } });
    answer();
    await settle();
    // The form was no longer blank when the read answered, so the draft was not restored. The same
    // answer opened the key for writing, and '新写的' then replaces '旧稿'.
    expect([input(), line()]).toEqual(['新写的', false]);
    await vi.waitFor(() => expect(kept()).toEqual({ '7:note:5': { text: '新写的' } }));
  });

  it('of a form that loads what it edits is put in over the loaded content, and discarding gives the loaded content back', async () => {
    await start({ uid: '7' }, { loads: true });
    phone.rt.drafts.data.set('7:note:5', { text: '改过的' });
    const { host, input, line } = await openForm();
    // Not ready yet, so the store has not even been read: no draft text and no line.
    expect([input(), line()]).toEqual(['', false]);
    loading.load?.('服务器上的');
    await settle();
    // Loading made the form ready, which started the read. The text equalled the loaded one at
    // that moment, so the draft went in over it.
    expect([input(), line()]).toEqual(['改过的', true]);
    await tap(host, DISCARD_DRAFT);
    expect(input()).toBe('服务器上的');
    // The loaded content is no draft.
    await vi.waitFor(() => expect(kept()).toEqual({}));
  });

  it('typed fast while a write is slow: one write at a time, and the last text is the one kept', async () => {
    await start();
    const set = phone.rt.drafts.set;
    const writes: unknown[] = [];
    let inFlight = 0;
    let most = 0;
    // Wraps the real `set` to log each value and the highest number of writes open at once. The
    // extra microtask stretches each write so that overlapping ones would be noticed.
    phone.rt.drafts.set = async (k, v) => {
      writes.push(v);
      most = Math.max(most, ++inFlight);
      await new Promise<void>((r) => queueMicrotask(r));
      await set(k, v);
      inFlight--;
    };
    const { host } = await openForm();
    for (const t of ['一', '一二', '一二三', '一二三四']) {
      const f = host.querySelector('input')!;
      f.value = t;
      // Raw input events with just a microtask between them, so that new text can arrive while an
      // earlier write is still under way.
      f.dispatchEvent(new InputEvent('input', { bubbles: true }));
      await Promise.resolve();
    }
    await vi.waitFor(() => expect(kept()).toEqual({ '7:note:5': { text: '一二三四' } }));
    expect(most).toBe(1);
    // Four texts need fewer than four writes, because the hook holds one waiting write and a newer
    // text replaces it. The last text has nothing after it to replace it, so it is the one that
    // stays.
    expect(writes.length).toBeLessThan(4);
  });
});
