// Downloads through the native file transfer into the app's cache, with the progress states of
// the update download, and the installer: a small plugin of the Android project hands a whole
// package to the system installer. iOS installs only from the store (the update check does not
// run there), so its installer plugin is missing and install does nothing.
import { registerPlugin } from '@capacitor/core';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Downloader, DownloadOutcome, DownloadProgress, DownloadTask, Unsubscribe } from '../contract';
import { downloadName } from '../web/downloads';
import { orElse, quietly } from './quiet';

export interface InstallerPlugin {
  /** Opens the system installer on the package at this native path. */
  install(options: { path: string }): Promise<void>;
}

export const Installer = registerPlugin<InstallerPlugin>('Installer');

export const DOWNLOADS_DIR = 'downloads';

export function createNativeDownloader(): Downloader {
  // Native paths of downloads that arrived whole: the only ones the installer is handed.
  const whole = new Set<string>();
  let next = 0;

  return {
    create(url, options): DownloadTask {
      const states = new Set<(p: DownloadProgress) => void>();
      const completions = new Set<(o: DownloadOutcome) => void>();
      const name = `${next++}-${options?.filename ?? downloadName(url)}`;
      let running = false;
      let stopped = false;
      let target = '';
      const report = (p: DownloadProgress) => {
        if (!stopped) for (const l of [...states]) l(p);
      };
      const complete = (o: DownloadOutcome) => {
        if (stopped) return;
        stopped = true;
        for (const l of [...completions]) l(o);
      };

      const run = async () => {
        report({ state: 1, downloadedSize: 0, totalSize: 0 });
        const uri = await orElse(
          () => Filesystem.getUri({ path: `${DOWNLOADS_DIR}/${name}`, directory: Directory.Cache }),
          undefined,
        );
        if (!uri || stopped) return complete({ status: 0, filename: '' });
        target = uri.uri;
        let connected = false;
        let received = 0;
        const onProgress = (p: ProgressStatus) => {
          if (p.url !== url || p.type !== 'download' || stopped) return;
          if (!connected) {
            connected = true;
            report({ state: 2, downloadedSize: 0, totalSize: 0 });
          }
          received = Math.max(received, p.bytes);
          report({ state: 3, downloadedSize: received, totalSize: p.lengthComputable ? p.contentLength : 0 });
        };
        const handle = await orElse(() => FileTransfer.addListener('progress', onProgress), undefined);
        try {
          await FileTransfer.downloadFile({ url, path: target, progress: true });
          if (stopped) return;
          whole.add(target);
          report({ state: 4, downloadedSize: received, totalSize: received });
          complete({ status: 200, filename: target });
        } catch (e) {
          const status = (e as { httpStatus?: unknown } | null)?.httpStatus;
          // A part of a package is never kept.
          await orElse(() => Filesystem.deleteFile({ path: target }), undefined);
          complete({ status: typeof status === 'number' && status >= 400 ? status : 0, filename: '' });
        } finally {
          if (handle) quietly(() => handle.remove());
        }
      };

      return {
        start() {
          if (running) return;
          running = true;
          void run();
        },
        abort() {
          stopped = true;
          if (target) {
            whole.delete(target);
            quietly(() => Filesystem.deleteFile({ path: target }));
          }
        },
        onStateChanged(l): Unsubscribe {
          states.add(l);
          return () => states.delete(l);
        },
        onCompleted(l): Unsubscribe {
          completions.add(l);
          return () => completions.delete(l);
        },
      };
    },
    async install(localFile) {
      if (!whole.has(localFile)) return;
      await orElse(() => Installer.install({ path: localFile }), undefined);
    },
  };
}
