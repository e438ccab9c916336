// Builds the app and prints the gzipped size of the JavaScript a phone loads at start: the
// entry chunk and every chunk it imports statically (lazy screens are not counted).
// Run: npx tsx bench/bundle-size.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/**
 * Counted in units of 1,024 bytes, so the limit is 102,400 gzipped bytes, JavaScript only.
 */
const LIMIT_KB = 100;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  /**
   * Keys of other manifest entries, not file names, so each must be looked up again to reach its
   * `file`.
   */
  imports?: string[];
  css?: string[];
}

const outDir = mkdtempSync(join(tmpdir(), 'bundle-size-'));
try {
  // `manifest` makes Vite write the `.vite/manifest.json` that the next step reads.
  await build({ logLevel: 'error', build: { outDir, manifest: true, emptyOutDir: true } });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
  if (!entry) throw new Error('the build has no entry chunk');

  const initial = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // A chunk that several others import counts once, and an import cycle ends here because the
    // file is added before its imports are visited.
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const c of chunk.css ?? []) css.add(c);
    for (const k of chunk.imports ?? []) visit(k);
  };
  visit(entry[0]);

  // Each file is compressed by itself, so the total is a sum of separate gzip sizes.
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  let total = 0;
  for (const file of initial) {
    const size = gz(file);
    total += size;
    console.log(`  ${file.padEnd(40)} ${(size / 1024).toFixed(1).padStart(7)} KB gzip`);
  }
  const cssTotal = [...css].reduce((n, f) => n + gz(f), 0);
  const kb = total / 1024;
  console.log(
    `initial JavaScript: ${kb.toFixed(1)} KB gzip in ${initial.size} chunk(s) (limit ${LIMIT_KB} KB)`,
  );
  console.log(`initial CSS: ${(cssTotal / 1024).toFixed(1)} KB gzip`);
  // Compares the unrounded figure: exactly 102,400 bytes is within, one byte more is over.
  console.log(kb <= LIMIT_KB ? 'within the limit' : `OVER the limit by ${(kb - LIMIT_KB).toFixed(1)} KB`);
} finally {
  // Also runs when the build or the entry lookup throws.
  rmSync(outDir, { recursive: true, force: true });
}
