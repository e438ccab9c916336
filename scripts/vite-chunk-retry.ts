// A build step that lets a chunk whose download failed be asked for again.
//
// Browsers keep a failed module fetch in their module map: a second `import()` of the same
// address fails at once without a request, so a screen lost to a dropped connection would stay
// lost until the page reloads. Each dynamic import of a chunk is rewritten to go through a small
// helper that asks for the chunk by its own address first and, after a failure, by the same
// address with a `retry` query the browser has not seen. Modules the chunk imports resolve
// relative to it without the query, so shared code is still one instance.
import type { Plugin } from 'vite';

/**
 * The helper every rewritten chunk carries: one table of failed addresses for the whole page.
 * A chunk's script is often first asked for by a `modulepreload` link, whose failure the import
 * never sees (the import is not even tried when the chunk's styles failed too), so failed links
 * are counted as well.
 */
export const RETRY_HELPER =
  'const __chunkTries=globalThis.__chunkTries??(()=>{const t=new Map;globalThis.__chunkTries=t;' +
  'typeof document<"u"&&document.addEventListener("error",e=>{const l=e.target;' +
  'l instanceof HTMLLinkElement&&l.rel==="modulepreload"&&t.set(l.href,(t.get(l.href)??0)+1)},true);return t})();' +
  'function __chunkImport(s,b){const u=new URL(s,b).href,n=__chunkTries.get(u)??0;' +
  'return import(n?u+"?retry="+n:u).catch(e=>{__chunkTries.set(u,n+1);throw e})}\n';

/** `import('./x.js')`, `import("../x.js")` or import(`./x.js`): a relative chunk address as a literal. */
const DYNAMIC_IMPORT = /(?<![\w$.])import\((['"`])(\.\.?\/[^'"`$\\]+\.js)\1\)/g;

/** The chunk's code with its relative dynamic imports sent through the helper; null when it has none. */
export function withChunkRetry(code: string): string | null {
  let found = false;
  const out = code.replace(DYNAMIC_IMPORT, (_m, _q: string, spec: string) => {
    found = true;
    return `__chunkImport(${JSON.stringify(spec)},import.meta.url)`;
  });
  return found ? RETRY_HELPER + out : null;
}

export function chunkRetry(): Plugin {
  return {
    name: 'chunk-retry',
    apply: 'build',
    // After every chunk is rendered, so that the build's own preload step has already read the
    // dynamic imports it lists the chunks' styles and shared code for.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue;
          const out = withChunkRetry(file.code);
          if (out !== null) file.code = out;
        }
      },
    },
  };
}
