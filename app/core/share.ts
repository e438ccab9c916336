// Sharing a link message through the device's share services: the steps every screen that
// shares takes (find the service, authorise it when it is not yet, send), with how it ended
// as a value, so that each screen only says what it says for each outcome.
import { isCancelled, type ShareMessage, type ShareService } from '../../runtime/contract';
import { rt } from './runtime';

export const WECHAT = 'weixin';

export type ShareOutcome =
  | { kind: 'sent' }
  /** The member closed the share page: nothing was sent, and that is no failure. */
  | { kind: 'cancelled' }
  | { kind: 'noService' }
  | { kind: 'authRefused'; message: string }
  | { kind: 'failed'; message: string }
  /** The service threw instead of answering. */
  | { kind: 'broken' };

/** The device's share services; none when asking for them fails. */
export function shareServices(): Promise<readonly ShareService[]> {
  try {
    return rt()
      .share.services()
      .catch(() => []);
  } catch {
    return Promise.resolve([]);
  }
}

/** Sends `msg` with `service` (none: `noService`), authorising it first if need be. */
export async function shareWith(service: ShareService | undefined, msg: ShareMessage): Promise<ShareOutcome> {
  if (!service) return { kind: 'noService' };
  try {
    if (!service.authorized) {
      const auth = await service.authorize();
      if (!auth.ok) return { kind: 'authRefused', message: auth.message };
    }
    const result = await service.send(msg);
    if (isCancelled(result)) return { kind: 'cancelled' };
    return result.ok ? { kind: 'sent' } : { kind: 'failed', message: result.message };
  } catch {
    return { kind: 'broken' };
  }
}

/** The WeChat service among `services`. */
export function wechatOf(services: readonly ShareService[]): ShareService | undefined {
  return services.find((s) => s.id === WECHAT);
}
