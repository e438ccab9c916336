// A server process that dies in the middle of storing a post's pictures, for the crash tests:
//   node --import tsx picture-crash-child.ts <moment> <dataDir> [<database address>]
// It stores one thread picture properly, then stages two more for an edit that drops the first,
// and exits at <moment>: 'staged' (before committing), 'in-transaction' (pictures moved, the
// database change not committed) or 'after-transaction' (committed, nothing cleaned up yet).
// What it stored is written to <dataDir>/crash.json first. Its database is the PostgreSQL one
// at <database address> when given, else the SQLite file in <dataDir>; its media folder is
// <dataDir>/media.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addThread } from '../content/test-fixtures';
import { type Db, openDb, sql } from '../db/db';
import { readServerSettings } from '../settings';
import { noise } from './picture-fixtures';
import { stagePictures } from './pictures';

const [moment, dataDir, url] = process.argv.slice(2) as [string, string, string | undefined];
const settings = { ...readServerSettings({}), dataDir, mediaDir: join(dataDir, 'media') };
const db = await openDb(url ? { url, poolSize: 2 } : { file: join(dataDir, 'community.sqlite') });
await addThread(db, { id: 1 });
const setPictures = (paths: readonly string[], die: boolean) =>
  db.tx('read committed', async (t: Db) => {
    await t.run(sql`DELETE FROM thread_pictures WHERE tid = 1`);
    for (const [i, p] of paths.entries()) {
      await t.run(sql`INSERT INTO thread_pictures (tid, position, path) VALUES (1, ${i}, ${p})`);
    }
    if (die) process.exit(9);
  });

const stage = async (n: number) => {
  const picture = `data:image/png;base64,${(await noise(16, 16, 'png')).toString('base64')}`;
  const r = await stagePictures(settings, Array(n).fill(picture), 'forum', { db, member: 1 });
  if (!r.ok) throw new Error(r.info);
  return r.batch;
};

const first = await stage(1);
await first.commit(() => setPictures(first.paths, false));
const edit = await stage(2);
writeFileSync(join(dataDir, 'crash.json'), JSON.stringify({ kept: first.paths, added: edit.paths }));
if (moment === 'staged') process.exit(9);
await edit.commit(
  async () => {
    await setPictures(edit.paths, moment === 'in-transaction');
    process.exit(9);
  },
  { drop: first.paths },
);
