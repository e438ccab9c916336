// Runs every journey under e2e/journeys against one server; prints "N passed, N failed".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Journey, startEnv } from './harness';

const dir = join(dirname(fileURLToPath(import.meta.url)), 'journeys');
/**
 * An optional part of a journey's name; without it all journeys run.
 */
const only = process.argv[2];
const journeys: Journey[] = [];
// Sorting fixes the order of the files, whatever order the directory is read in.
for (const f of readdirSync(dir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  const mod = (await import(join(dir, f))) as { journeys?: Journey[] };
  for (const j of mod.journeys ?? []) if (!only || j.name.includes(only)) journeys.push(j);
}

/**
 * The journeys run one after another on this one environment, so what one changes on the server
 * the next one meets.
 */
const env = await startEnv();
let passed = 0;
let failed = 0;
for (const j of journeys) {
  const t0 = Date.now();
  try {
    await j.run(env);
    passed++;
    console.log(`  ✓ ${j.name} (${Date.now() - t0} ms)`);
  } catch (e) {
    failed++;
    console.log(`  ✗ ${j.name}\n    ${(e as Error).stack ?? e}`);
  }
}
await env.close();
console.log(`journeys: ${passed} passed, ${failed} failed`);
// An empty selection also exits with 1, so a mistyped filter does not pass as success.
process.exit(failed > 0 || journeys.length === 0 ? 1 : 0);
