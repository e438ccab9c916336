// Compiles the reference server into `build/server/` (or the folder given): one bundle for the
// serving process and one for its reader threads, with the npm packages left as imports. The
// server then starts on plain Node, without the TypeScript loader that development uses, which
// saves that loader's start-up time and memory in every serving process.
//   npx tsx scripts/build-server.ts [out folder]
import { resolve } from 'node:path';
import { build } from 'esbuild';

/** Bundles `entryPoints` (output name to source, from the project's root) for plain Node. */
export async function bundleForNode(entryPoints: Record<string, string>, outdir: string): Promise<void> {
  await build({
    absWorkingDir: resolve(import.meta.dirname, '..'),
    entryPoints,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

export function buildServer(outdir: string): Promise<void> {
  // The reader pool finds its thread's module beside its own bundle, as `worker.js`.
  return bundleForNode({ main: 'server/main.ts', worker: 'server/reads/worker.ts' }, outdir);
}

// Run as a command only (a bundle that includes this module shares its address with the bundle).
if (process.argv[1]?.endsWith('build-server.ts')) {
  await buildServer(resolve(process.argv[2] ?? resolve(import.meta.dirname, '..', 'build', 'server')));
}
