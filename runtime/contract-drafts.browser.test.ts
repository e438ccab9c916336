// The draft cases of the contract against the web runtime (IndexedDB) and the fake.
import { describe, expect, it } from 'vitest';
import { type DraftHarness, describeDraftContract } from './contract-cases';
import { createFakeRuntime } from './fake';
import { createWebRuntime } from './web';
import { createWebDrafts } from './web/drafts';

let db = 0;

describeDraftContract('web runtime', (): DraftHarness => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  // A database of its own per case, so that no case reads another's drafts.
  const draftsName = `drafts-case-${Date.now()}-${db++}`;
  const make = () => createWebRuntime({ root, useHistory: false, devPanel: false, draftsName });
  return {
    rt: make(),
    restart: make,
    dispose: () => root.remove(),
  };
});

describeDraftContract('fake runtime', (): DraftHarness => {
  const rt = createFakeRuntime();
  return { rt, dispose: () => undefined };
});

describe('web drafts where IndexedDB is refused', () => {
  it('keeps drafts in memory and never rejects', async () => {
    const open = indexedDB.open;
    indexedDB.open = () => {
      throw new DOMException('refused', 'SecurityError');
    };
    try {
      const drafts = createWebDrafts(`refused-${Date.now()}`);
      await drafts.set('m1:note:3', '先做个记号');
      expect(await drafts.get('m1:note:3')).toBe('先做个记号');
      await drafts.clear('m1:');
      expect(await drafts.get('m1:note:3')).toBeUndefined();
    } finally {
      indexedDB.open = open;
    }
  });
});
