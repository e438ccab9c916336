// What start-up hands to the push router and the update check. Each is filled in by its own
// feature module; until then start-up registers these and the app behaves as one without
// push routing or update offers.
import type { PushMessage } from '../runtime/contract';

export interface ShellSeams {
  /** A notification arrived while the app runs. */
  onPushReceive(msg: PushMessage): void;
  /** The member tapped a notification. */
  onPushClick(msg: PushMessage): void;
  /** Start-up step 8, with the version the runtime reported. */
  checkForUpdate(version: string): void;
}

export const shellSeams: ShellSeams = {
  onPushReceive() {},
  onPushClick() {},
  checkForUpdate() {},
};

export function fillShellSeams(part: Partial<ShellSeams>): void {
  Object.assign(shellSeams, part);
}
