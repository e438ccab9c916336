// The update check: who is asked, what each answer shows, the offer, the download's texts and
// how it ends. Downloads are driven by hand (state by state) or run by the fake's scripts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogCall, FakeDownload } from '../../runtime/fake';
import { VERSION_TIMEOUT_MS } from '../api/index';
import '../index';
import { settings } from '../settings';
import { shellSeams } from '../shell-seams';
import { type Phone, settle, startPhone, wait } from '../test-kit/phone';
import { INSTALL_DELAY_MS, updateCheck } from './update-check';

/**
 * `updateCheck` lower-cases the user agent and looks for "android" in it, so this string is what
 * gets a test past the first return.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36';
const OFFER = { status: 1, info: '', apkVersion: '1.0.2' };
/**
 * Spelled out here and not taken from `waitingText`, so a change to the padding there makes the
 * text assertions fail.
 */
const PAD = '\u3000\u3000 ';
const padded = (t: string) => `${PAD}${t}${PAD}`;
/**
 * An answer is the index of the pressed button: `OFFER_BUTTONS` has "否" at 0 and "是" at 1, and
 * only 1 leads on to the download.
 */
const YES = 1;
const NO = 0;

let phone: Phone;
// The user agent is read when the check runs, so a test may still replace it after this set-up, as
// the iPhone and desktop cases do.
beforeEach(async () => {
  phone = await startPhone();
  phone.rt.userAgent = ANDROID;
});
afterEach(() => {
  vi.useRealTimers();
});

const dialogs = () => phone.rt.dialogCalls;
/**
 * The cast hides the `undefined` that `find` gives when there is no waiting dialog, so this is
 * meant for use after `accepted`.
 */
const waitingDialog = () =>
  dialogs().find((c) => c.kind === 'waiting') as Extract<DialogCall, { kind: 'waiting' }>;
/**
 * Looks at the first download only; it is undefined until the offer has been accepted.
 */
const download = () => phone.rt.downloads[0] as FakeDownload;

/** Runs the check up to the download: an offer, and the member answers "是". */
async function accepted(): Promise<void> {
  phone.reply({ getversion: OFFER });
  // Queued before the check starts, because the confirm takes its answer from here as soon as it
  // opens.
  phone.rt.dialogAnswers.push(YES);
  // Not awaited: the promise resolves only with the download's completion, which the tests bring
  // about later, so awaiting it here would hang a download driven by hand.
  void updateCheck('1.0.1');
  await settle();
  expect(phone.rt.downloads).toHaveLength(1);
}

describe('asking the server', () => {
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15'],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36'],
  ])('on %s nothing is sent and nothing shows', async (_what, ua) => {
    phone.rt.userAgent = ua;
    // An offer stands ready although none should be fetched, so the empty request list can only
    // come from the user agent.
    phone.reply({ getversion: OFFER });
    await updateCheck('1.0.1');
    expect(phone.rt.requests).toEqual([]);
    expect(dialogs()).toEqual([]);
  });

  it('on Android, start-up asks with the version the runtime reported, waiting 10 s for the reply', async () => {
    // Start-up gets no promise back, so the request is given time to go out with `settle`.
    shellSeams.checkForUpdate('1.0.1');
    await settle();
    const [req] = phone.rt.requests;
    expect(req).toMatchObject({
      method: 'POST',
      url: `${settings.apiBase}/index.php?m=bbs&c=index&a=getversion`,
      timeoutMs: VERSION_TIMEOUT_MS,
    });
    // The assertion above would follow the constant to any value; this one pins it to ten seconds.
    expect(VERSION_TIMEOUT_MS).toBe(10_000);
    // One request carrying a single field: the outer list holds requests, the inner one their name
    // and value pairs.
    expect(phone.sent('getversion')).toEqual([[['apkVersion', '1.0.1']]]);
  });

  it.each([
    ['a time-out', { kind: 'failure', reason: 'timeout' } as const],
    ['no connection', { kind: 'failure', reason: 'network' } as const],
    [
      'a reply that is not JSON',
      { kind: 'response', httpStatus: 502, text: '<h1>Bad Gateway</h1>' } as const,
    ],
  ])('%s shows the toast "网络异常,请稍候再试" and nothing else', async (_what, result) => {
    phone.rt.onHttp(() => result);
    await updateCheck('1.0.1');
    expect(phone.messages()).toEqual(['toast:网络异常,请稍候再试']);
    // The toast counts as a dialog call itself, so a length of 1 means that no offer came after
    // it.
    expect(dialogs()).toHaveLength(1);
  });

  // A newer `apkVersion` alone makes no offer: the status decides, and 0, "0", 2 and a missing one
  // all stop the check before the confirm.
  it.each([
    { status: 0, info: '已是最新版本' },
    { status: '0', apkVersion: '1.0.2' },
    { status: 2, apkVersion: '1.0.2' },
    { info: '' },
  ])('a reply with status $status shows nothing at all', async (reply) => {
    phone.reply({ getversion: reply });
    await updateCheck('1.0.1');
    expect(dialogs()).toEqual([]);
    expect(phone.rt.downloads).toEqual([]);
  });
});

describe('the offer', () => {
  it('asks "发现新版本1.0.2是否更新" under "版本更新提示", with "否" first and "是" second', async () => {
    // The status is text here while `updateCheck` compares strictly with the number 1, so this
    // also holds the API layer to turning "1" into 1.
    phone.reply({ getversion: { status: '1', apkVersion: '1.0.2' } });
    await updateCheck('1.0.1');
    expect(dialogs()).toEqual([
      { kind: 'confirm', message: '发现新版本1.0.2是否更新', title: '版本更新提示', buttons: ['否', '是'] },
    ]);
  });

  it.each([
    { what: '"否"', answer: NO },
    { what: 'dismissing the dialog', answer: -1 },
  ])('$what ends the check; the next start offers the same update again', async ({ answer }) => {
    phone.reply({ getversion: OFFER });
    // One answer for each of the two checks below.
    phone.rt.dialogAnswers.push(answer, answer);
    await updateCheck('1.0.1');
    await updateCheck('1.0.1');
    expect(dialogs().map((c) => c.kind)).toEqual(['confirm', 'confirm']);
    expect(phone.rt.downloads).toEqual([]);
    // A refusal leaves nothing in the store, which is why the second check asks again.
    expect(phone.rt.storeData.size).toBe(0);
  });

  it('"是" shows the waiting text and starts the download of the package on the media host', async () => {
    await accepted();
    expect(download()).toMatchObject({ url: `${settings.mediaBase}/community.apk`, started: true });
    expect(waitingDialog()).toMatchObject({ text: padded('开始下载...'), closed: false });
  });
});

describe('the download', () => {
  it('the waiting text follows the states: started and connected, then whole percents, then it closes', async () => {
    await accepted();
    const d = download();
    // Each step is state, bytes received, total. States 1 and 2 show the starting text whatever
    // the sizes; in state 3 the percent is cut off, not rounded, so 2999 of 3000 (99.97) still
    // reads 99%.
    const steps: [number, number, number][] = [
      [1, 0, 0],
      [2, 0, 3000],
      [3, 0, 3000],
      [3, 1000, 3000],
      [3, 2999, 3000],
      [3, 3000, 3000],
    ];
    for (const [state, downloadedSize, totalSize] of steps) {
      d.progress({ state: state as 1 | 2 | 3, downloadedSize, totalSize });
    }
    // Seven texts for six steps: the first is the one the dialog opened with.
    expect(waitingDialog().texts).toEqual(
      ['开始下载...', '开始下载...', '开始下载...', '已下载0%', '已下载33%', '已下载99%', '已下载100%'].map(
        padded,
      ),
    );
    expect(waitingDialog().closed).toBe(false);
    // State 4 closes the dialog before any completion is reported.
    d.progress({ state: 4, downloadedSize: 3000, totalSize: 3000 });
    expect(waitingDialog().closed).toBe(true);
  });

  it('without a total size the text says how much has arrived', async () => {
    await accepted();
    // Sizes go by 1024: 512 * 1024 bytes are 512KB, and 3.5 * 1024 * 1024 bytes are 3584KB, which
    // is past 1024KB and so reads 3.5MB.
    download().progress({ state: 3, downloadedSize: 512 * 1024, totalSize: 0 });
    download().progress({ state: 3, downloadedSize: 3.5 * 1024 * 1024, totalSize: 0 });
    expect(waitingDialog().texts.slice(1)).toEqual([padded('已下载512KB'), padded('已下载3.5MB')]);
  });

  it('completing with 200 alerts "开始下载，请稍后！" and installs the file it reported 1000 ms later', async () => {
    await accepted();
    download().progress({ state: 4, downloadedSize: 10, totalSize: 10 });
    download().complete({ status: 200, filename: '_downloads/community.apk' });
    await settle();
    expect(phone.messages()).toEqual(['alert:开始下载，请稍后！']);
    // The timer starts at the completion and does not wait for the alert to be answered, so one
    // millisecond short of the delay nothing is installed yet.
    await wait(INSTALL_DELAY_MS - 1);
    expect(phone.rt.installs).toEqual([]);
    await wait(1);
    expect(phone.rt.installs).toEqual(['_downloads/community.apk']);
  });

  it.each([404, 500, 0])(
    'completing with %s alerts "版本更新失败:" and the status, and installs nothing',
    async (status) => {
      await accepted();
      // The download stays in state 3, so only the completion handler can close the waiting dialog
      // that is checked below.
      download().progress({ state: 3, downloadedSize: 10, totalSize: 100 });
      download().complete({ status, filename: '' });
      // Well past `INSTALL_DELAY_MS`, so an install timer set by mistake would have fired by now.
      await wait(3000);
      expect(phone.messages()).toEqual([`alert:版本更新失败:${status}`]);
      expect(waitingDialog().closed).toBe(true);
      expect(phone.rt.installs).toEqual([]);
    },
  );

  it.each([
    { script: { kind: 'whole', size: 4096 } as const, alert: '开始下载，请稍后！', installs: 1 },
    { script: { kind: 'cut', size: 4096, after: 2048 } as const, alert: '版本更新失败:0', installs: 0 },
    { script: { kind: 'refused', status: 404 } as const, alert: '版本更新失败:404', installs: 0 },
  ])(
    'a download that runs $script.kind ends with "$alert"; a partial file is never installed',
    async ({ script, alert, installs }) => {
      // Has to be queued before `accepted`, which already creates and starts the download.
      phone.rt.downloadScripts.push(script);
      await accepted();
      // Leaves time for the script to run and then for the 1000 ms before the installer.
      await wait(2000);
      expect(phone.messages()).toEqual([`alert:${alert}`]);
      expect(waitingDialog().closed).toBe(true);
      expect(phone.rt.installs).toHaveLength(installs);
    },
  );
});
