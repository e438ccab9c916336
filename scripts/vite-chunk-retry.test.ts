/*
 * Checks the chunk rewrite from two sides: as text, by comparing what `withChunkRetry` returns for
 * small snippets, and as behaviour, by running the helper with a recorder in place of the loader.
 * A rewritten chunk must be the helper followed by the changed body, and a chunk with nothing to
 * rewrite must give null, so the build step can leave it untouched.
 */
import { describe, expect, it } from 'vitest';
import { RETRY_HELPER, withChunkRetry } from './vite-chunk-retry.ts';

describe('chunk retry rewrite', () => {
  it.each([
    ['back-quoted', 'a=()=>import(`./search-1.js`)', 'a=()=>__chunkImport("./search-1.js",import.meta.url)'],
    ['double-quoted', 'import("./x.js").then(f)', '__chunkImport("./x.js",import.meta.url).then(f)'],
    ['parent folder', "import('../y.js')", '__chunkImport("../y.js",import.meta.url)'],
    [
      'two in one chunk',
      'p(()=>import(`./a.js`));q(()=>import(`./b.js`))',
      'p(()=>__chunkImport("./a.js",import.meta.url));q(()=>__chunkImport("./b.js",import.meta.url))',
    ],
  ])('sends a %s chunk import through the helper', (_name, code, body) => {
    expect(withChunkRetry(code)).toBe(RETRY_HELPER + body);
  });

  it.each([
    ['no dynamic import', 'import{a}from"./a.js";a()'],
    ['a package, not a chunk', 'import("preact")'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the chunk text itself holds a template
    ['a computed address', 'import(`./${name}.js`)'],
    ['a method named import', 'loader.import("./x.js")'],
  ])('leaves %s alone', (_name, code) => {
    expect(withChunkRetry(code)).toBeNull();
  });

  it('asks for a failed chunk again at an address not tried before', async () => {
    const asked: string[] = [];
    // `fail--` is compared before it drops, so asks with 2 and 1 left reject and the third, at 0,
    // resolves.
    let fail = 2;
    // The helper with `import` replaced by a recorder, so its bookkeeping runs in Node.
    const helper = RETRY_HELPER.replace('return import(', 'return load(');
    // The empty object passed as `globalThis` gives the helper a table of its own, so no counts
    // leak into the test process.
    const make = new Function('load', 'globalThis', `${helper};return __chunkImport;`) as (
      load: (u: string) => Promise<unknown>,
      g: object,
    ) => (s: string, b: string) => Promise<unknown>;
    const importChunk = make(async (u) => {
      asked.push(u);
      if (fail-- > 0) throw new Error('offline');
      return { default: 1 };
    }, {});
    const base = 'https://app.example/assets/index-1.js';
    await expect(importChunk('./s.js', base)).rejects.toThrow('offline');
    await expect(importChunk('./s.js', base)).rejects.toThrow('offline');
    await expect(importChunk('./s.js', base)).resolves.toEqual({ default: 1 });
    // Failures are counted under the address without its query, hence `?retry=2` and not a second
    // query behind the first.
    expect(asked).toEqual([
      'https://app.example/assets/s.js',
      'https://app.example/assets/s.js?retry=1',
      'https://app.example/assets/s.js?retry=2',
    ]);
  });
});
