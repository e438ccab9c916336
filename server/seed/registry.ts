// Seed scenarios: named sets of steps run once on a new database. Steps run in `order`;
// content modules register theirs with fixed ids so that tests can name what they expect.
import { type Db, sql } from '../db/db';
import type { ServerSettings } from '../settings';

export interface SeedContext {
  db: Db;
  settings: ServerSettings;
}

export type SeedStep = (ctx: SeedContext) => void | Promise<void>;

const steps = new Map<string, { order: number; name: string; run: SeedStep }[]>();

export function defineSeedStep(scenario: string, order: number, name: string, run: SeedStep): void {
  const list = steps.get(scenario) ?? [];
  if (!list.some((s) => s.name === name)) list.push({ order, name, run });
  list.sort((a, b) => a.order - b.order);
  steps.set(scenario, list);
}

/** Runs a scenario once per database; later starts find it done and skip it. */
export async function runSeed(ctx: SeedContext, scenario: string): Promise<boolean> {
  const key = `seeded:${scenario}`;
  if (await ctx.db.get(sql`SELECT 1 AS one FROM meta WHERE key = ${key}`)) return false;
  for (const s of steps.get(scenario) ?? []) await s.run(ctx);
  await ctx.db.run(
    sql`INSERT INTO meta (key, value) VALUES (${key}, ${new Date().toISOString()}) ON CONFLICT DO NOTHING`,
  );
  return true;
}
