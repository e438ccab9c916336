// The share cases of the contract against the web runtime (the browser's share sheet, and the
// development panel's test service that replaces it) and the fake.
import { vi } from 'vitest';
import { CANCELLED, isCancelled, type ShareMessage } from './contract';
import { describeShareContract, type ShareHarness, type ShareOutcome } from './contract-cases';
import { createFakeRuntime, createFakeShareService } from './fake';
import { createWebRuntime } from './web';
import { devShareState } from './web/share-dev';

type Delivered = ReturnType<ShareHarness['delivered']>;

function webRoot(): HTMLElement {
  const root = document.createElement('div');
  document.body.appendChild(root);
  return root;
}

// The browser's sheet and clipboard are replaced at the edge, on `navigator` itself, so the
// runtime reads them exactly as it does in the app.
describeShareContract('web runtime (share sheet)', (): ShareHarness => {
  const root = webRoot();
  const rt = createWebRuntime({ root, useHistory: false, devPanel: false });
  const delivered: Delivered = [];
  // Stays in force until the next `arrange`; it is not used up by a share.
  let next: ShareOutcome = 'sent';
  // A bare spy still calls the real `execCommand`; its result is replaced only once a failure is
  // arranged.
  const execCommand = vi.spyOn(document, 'execCommand');
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: ShareData) => {
      // The error name carries the difference: `AbortError` is a member closing the sheet,
      // `NotAllowedError` a sheet that did not open. Both throw before the push, so only sent
      // messages are recorded.
      if (next === 'cancelled') throw new DOMException('Share canceled', 'AbortError');
      if (next === 'failed') throw new DOMException('not allowed', 'NotAllowedError');
      delivered.push({ title: data.title ?? '', text: data.text ?? '', url: data.url ?? '' });
    },
  });
  // Writing to the clipboard is refused for every outcome, so a copied link can only come from
  // `execCommand`.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
  });
  return {
    rt,
    arrange(outcome) {
      // The browser's sheet has no authorisation step that could be refused, so this outcome
      // cannot be arranged here.
      if (outcome === 'refused') return false;
      next = outcome;
      // A failure is a sheet that cannot open and a link that cannot be copied either.
      if (outcome === 'failed') execCommand.mockReturnValue(false);
      return true;
    },
    delivered: () => delivered,
    dispose() {
      root.remove();
      Reflect.deleteProperty(navigator, 'share');
      Reflect.deleteProperty(navigator, 'clipboard');
      execCommand.mockRestore();
      for (const el of document.querySelectorAll('ion-toast')) el.remove();
    },
  };
});

describeShareContract('web runtime (development panel)', (): ShareHarness => {
  // This state belongs to the module, not to a runtime, so it is reset for each harness. Otherwise
  // an earlier authorisation or sent message would carry over.
  Object.assign(devShareState, {
    refuseAuthorize: false,
    failSend: false,
    cancelSend: false,
    authorized: false,
    sent: [],
  });
  const root = webRoot();
  const rt = createWebRuntime({ root, useHistory: false, devPanel: true });
  return {
    rt,
    arrange(outcome) {
      // All three flags are written each time, so a new outcome replaces the last one, and `sent`
      // clears them all.
      devShareState.refuseAuthorize = outcome === 'refused';
      devShareState.cancelSend = outcome === 'cancelled';
      devShareState.failSend = outcome === 'failed';
      return true;
    },
    delivered: () => devShareState.sent.map((m) => ({ title: m.title, text: m.content, url: m.href })),
    dispose() {
      root.remove();
      for (const el of document.querySelectorAll('.rt-devpanel, .rt-devpanel-toggle')) el.remove();
    },
  };
});

describeShareContract('fake runtime', (): ShareHarness => {
  const rt = createFakeRuntime();
  const service = createFakeShareService();
  rt.shareServices = [service];
  const got: ShareMessage[] = [];
  // The original is kept before it is replaced; calling `service.send` inside the wrapper would
  // call itself without end.
  const send = service.send;
  service.send = async (m) => {
    const r = await send(m);
    // A cancelled result has no `ok`, so it is ruled out first. Only messages that were really
    // sent are kept.
    if (!isCancelled(r) && r.ok) got.push(m);
    return r;
  };
  return {
    rt,
    arrange(outcome) {
      // Each outcome is queued at the step where it occurs: a refusal at authorising, the others
      // at sending. `sent` queues nothing and leaves the service to its own answer.
      if (outcome === 'refused') service.authorizeAnswers.push({ ok: false, message: '用户拒绝授权' });
      else if (outcome === 'cancelled') service.sendAnswers.push(CANCELLED);
      else if (outcome === 'failed') service.sendAnswers.push({ ok: false, message: '发送失败' });
      return true;
    },
    delivered: () => got.map((m) => ({ title: m.title, text: m.content, url: m.href })),
    dispose() {},
  };
});
