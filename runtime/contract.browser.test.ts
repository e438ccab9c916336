// The contract cases against both runtimes.
import { CANCELLED } from './contract';
import { type ContractHarness, describeRuntimeContract } from './contract-cases';
import { createFakeRuntime, fakeWechat } from './fake';
import { createWebRuntime } from './web';
import { createDevOAuth } from './web/oauth';
import { tapOverlayButton } from './web/overlay-taps';

describeRuntimeContract('web runtime', (): ContractHarness => {
  const root = document.createElement('div');
  // An empty div has no height of its own. This gives the windows a phone-sized area and makes the
  // root the reference for absolutely positioned content.
  root.style.cssText = 'position:relative;width:375px;height:600px';
  document.body.appendChild(root);
  const rt = createWebRuntime({ root, useHistory: false, devPanel: false });
  return {
    rt,
    answerNext: (a) => void tapOverlayButton(a),
    // The development service, with a signer that stands in for the reference server's.
    wechat: () =>
      createDevOAuth(
        {
          identity: { openid: 'o-contract', unionid: 'u-contract', nickname: '契约' },
          failAuthorize: false,
          failUserInfo: false,
          authorized: false,
        },
        async (id) => `signed:${id.openid}`,
      ),
    dispose() {
      root.remove();
      // Searched for in the whole document, because overlays may sit outside the root and would
      // then outlive its removal.
      for (const el of document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-toast'))
        el.remove();
      // `localStorage` outlasts the runtime, so a value left under this key would be visible to
      // the next case.
      localStorage.removeItem('contract-k');
    },
  };
});

describeRuntimeContract('fake runtime', (): ContractHarness => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const rt = createFakeRuntime({ container });
  return {
    rt,
    // The fake shows no button to tap: answers are queued, with `cancel` turned into the
    // `CANCELLED` result and others passed as they are.
    answerNext: (a) => void rt.dialogAnswers.push(a === 'cancel' ? CANCELLED : a),
    wechat() {
      // Replaces the whole list, so each call starts with a fresh service.
      rt.oauthServices = [fakeWechat().service];
      return rt.oauth;
    },
    dispose: () => container.remove(),
  };
});
