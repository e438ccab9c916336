/*
 * Checks that a web store built by createWebStore swallows every storage failure. The first test
 * hands it null or an object whose methods throw; the second passes nothing, so the default has to
 * read a window.localStorage that throws.
 */
import { describe, expect, it } from 'vitest';
import { createWebStore } from './store';

// A browser that refuses storage: private mode, a full quota, or storage blocked by policy.
const refusing = new Proxy({} as Storage, {
  // Reading a property succeeds and gives a function; the error comes when that function is
  // called.
  get: () => () => {
    throw new DOMException('refused', 'QuotaExceededError');
  },
});

describe('web store on a browser that refuses storage', () => {
  it.each([
    { what: 'no storage at all', storage: null },
    { what: 'storage that throws', storage: refusing },
  ])('$what: reads find nothing, writes and removes never throw', ({ storage }) => {
    const s = createWebStore(storage);
    expect(() => s.setItem('uid', '5')).not.toThrow();
    expect(s.getItem('uid')).toBeNull();
    expect(() => s.removeItem('uid')).not.toThrow();
  });
});

it('a browser that throws on the mere mention of localStorage still gets a store', () => {
  const own = Object.getOwnPropertyDescriptor(window, 'localStorage');
  Object.defineProperty(window, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('blocked', 'SecurityError');
    },
  });
  try {
    const s = createWebStore();
    s.setItem('uid', '5');
    expect(s.getItem('uid')).toBeNull();
  } finally {
    // The window outlives this test, so its property is put back even when an expectation fails.
    if (own) Object.defineProperty(window, 'localStorage', own);
    else delete (window as { localStorage?: Storage }).localStorage;
  }
});
