// The update check of every start on Android: the server decides whether the installed version
// is outdated; the member may then download the package from the media host, with its progress
// in a waiting dialog, and it goes to the system installer. Only a download that completed
// whole (status 200) is installed, by the file name the download reported.
import type { DownloadOutcome, DownloadProgress } from '../../runtime/contract';
import { getversion } from '../api/index';
import { rt } from '../core/runtime';
import { alert, confirm, toast, waiting } from '../core/ui';
import { apkUrl } from '../core/urls';

export const NETWORK_TROUBLE = '网络异常,请稍候再试';
export const OFFER_TITLE = '版本更新提示';
export const OFFER_BUTTONS = ['否', '是'] as const;
export const STARTING = '开始下载...';
export const DOWNLOADED = '开始下载，请稍后！';
export const UPDATE_FAILED = '版本更新失败:';
/** The pause between the completion's alert and the installer. */
export const INSTALL_DELAY_MS = 1000;

/** The offer's message for the newer version's name. */
export const offerText = (apkVersion: string) => `发现新版本${apkVersion}是否更新`;

/** A waiting dialog's text, set off on each side by two ideographic spaces and a blank. */
export const waitingText = (t: string) => `\u3000\u3000 ${t}\u3000\u3000 `;

/** A size as the progress text shows it when the total is unknown. */
export function sizeText(bytes: number): string {
  const kb = Math.max(0, bytes) / 1024;
  return kb < 1024 ? `${Math.floor(kb)}KB` : `${(kb / 1024).toFixed(1)}MB`;
}

/** "已下载" with the whole percent received, or with the bytes received when the total is unknown. */
export function progressText(p: Pick<DownloadProgress, 'downloadedSize' | 'totalSize'>): string {
  if (!(p.totalSize > 0)) return `已下载${sizeText(p.downloadedSize)}`;
  const percent = Math.trunc((p.downloadedSize / p.totalSize) * 100);
  return `已下载${Math.min(100, Math.max(0, percent))}%`;
}

/** Downloads the package, then installs it or says why not. Resolves with the completion. */
export function downloadUpdate(): Promise<DownloadOutcome> {
  const dialog = waiting(waitingText(STARTING));
  const task = rt().downloader.create(apkUrl());
  return new Promise((done) => {
    task.onStateChanged((p) => {
      if (p.state === 1 || p.state === 2) dialog.setText(waitingText(STARTING));
      else if (p.state === 3) dialog.setText(waitingText(progressText(p)));
      else if (p.state === 4) dialog.close();
    });
    task.onCompleted((o) => {
      // Closed here too: a download that fails never reaches state 4.
      dialog.close();
      if (o.status === 200) {
        void alert(DOWNLOADED);
        setTimeout(() => void rt().downloader.install(o.filename), INSTALL_DELAY_MS);
      } else {
        void alert(`${UPDATE_FAILED}${o.status}`);
      }
      done(o);
    });
    task.start();
  });
}

/** The check itself, for `version` as the runtime reported it. Resolves when it has done its part. */
export async function updateCheck(version: string): Promise<void> {
  if (!rt().appInfo.userAgent().toLowerCase().includes('android')) return;
  const answer = await getversion({ apkVersion: version });
  if (!answer.ok) {
    toast(NETWORK_TROUBLE);
    return;
  }
  if (answer.reply.status !== 1) return;
  const chosen = await confirm(offerText(answer.value.apkVersion), OFFER_TITLE, OFFER_BUTTONS);
  if (chosen !== 1) return;
  await downloadUpdate();
}

/** Start-up's seam: the check runs on by itself; nothing it meets escapes into start-up. */
export function checkForUpdate(version: string): void {
  void updateCheck(version).catch(() => {});
}
