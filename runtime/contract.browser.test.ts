// The contract cases against both runtimes.
import { CANCELLED } from './contract';
import { type ContractHarness, describeRuntimeContract } from './contract-cases';
import { createFakeRuntime } from './fake';
import { createWebRuntime } from './web';
import { tapOverlayButton } from './web/overlay-taps';

describeRuntimeContract('web runtime', (): ContractHarness => {
  const root = document.createElement('div');
  root.style.cssText = 'position:relative;width:375px;height:600px';
  document.body.appendChild(root);
  const rt = createWebRuntime({ root, useHistory: false, devPanel: false });
  return {
    rt,
    answerNext: (a) => void tapOverlayButton(a),
    dispose() {
      root.remove();
      for (const el of document.querySelectorAll('ion-alert, ion-action-sheet, ion-loading, ion-toast'))
        el.remove();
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
    answerNext: (a) => void rt.dialogAnswers.push(a === 'cancel' ? CANCELLED : a),
    dispose: () => container.remove(),
  };
});
