// One member floods the picture posts while another posts two photos: how long the other's
// post takes, beside the same post on a quiet server in the same run. The flooder keeps 16
// posts going (each refused one is sent again), every post 10 pictures of 6000 × 4000 pixels
// (24 megapixels each, as much as one post may hold); the other member posts two app-sized
// photos (1920 × 1440) one after another. The server runs in a child process with the
// picture module's settings from the environment (PICTURE_DECODES, PICTURE_POSTS_PER_MEMBER...).
//   npx tsx bench/picture-fair.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineController } from '../server/api/dispatch';
import { API_CONTROLLERS, build } from '../server/app';
import { hashToken } from '../server/auth/session';
import { addMember } from '../server/content/test-fixtures';
import { insertSession } from '../server/db/sessions';
import { compressedPhoto } from '../server/media/picture-fixtures';
import { stagePictures } from '../server/media/pictures';
import { fail, ok } from '../server/reply';
import { readServerSettings } from '../server/settings';
import { announce, startChild, stopChild } from './lib/child-server';
import { quantile } from './lib/print';

/** The flooder and the other member, with their session tokens. */
const MEMBERS = [
  [1, 'flooder-session-token'],
  [2, 'quiet-member-session'],
] as const;
const FLOOD_POSTS = 16;
const FLOOD_PICTURES = 10;
const QUIET_RUNS = 8;
const BAR_MS = 2000;

/**
 * A picture post for the benchmark only, by the session's member: the pictures of field `p[]`
 * through the endpoint rules and the picture module as the thread actions stage them (and
 * then dropped unsaved, so that the thread limits per member do not end the flood).
 */
const bench = defineController('bench', {
  picturepost: {
    method: 'POST',
    member: true,
    body: 'pictures',
    async run({ fields, settings, member, db }) {
      const staged = await stagePictures(settings, fields.all('p[]'), 'forum', { db, member: member.id });
      if (!staged.ok) return fail(staged.info);
      await staged.batch.rollback();
      return ok('');
    },
  },
});

async function serve(dataDir: string): Promise<void> {
  const server = await build({
    settings: {
      ...readServerSettings({ ...process.env, DATA_DIR: dataDir }),
      appDir: undefined,
      devMode: false,
      port: 0,
      // Ten 24-megapixel pictures of the flood in one body.
      pictureBodyMaxBytes: 64 * 1024 * 1024,
    },
    dbFile: ':memory:',
    controllers: [...API_CONTROLLERS, bench],
  });
  for (const [id, token] of MEMBERS) {
    await addMember(server.db, id);
    await insertSession(server.db, hashToken(token), id, Date.now());
  }
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const a = server.app.server.address();
  announce(typeof a === 'object' && a ? a.port : 0);
}

const form = (photos: readonly Buffer[]) =>
  new URLSearchParams(
    photos.map((p) => ['p[]', `data:image/jpeg;base64,${p.toString('base64')}`]),
  ).toString();

async function main(): Promise<void> {
  const big = await compressedPhoto(6000, 4000, 1);
  const photos = await Promise.all([2, 3].map((s) => compressedPhoto(1920, 1440, s)));
  const floodBody = form(Array(FLOOD_PICTURES).fill(big));
  const quietBody = form(photos);
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-fair-'));
  const { child, address } = await startChild(import.meta.url, ['--serve', dataDir]);
  const url = `http://127.0.0.1:${address}/api/index.php?m=bbs&c=bench&a=picturepost`;
  const post = async (body: string, [, token]: readonly [number, string] = MEMBERS[1]) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
        cookie: `sid=${token}`,
      },
      body,
    });
    return (await res.json()) as { status: number; info: unknown };
  };
  const quietPosts = async () => {
    const times: number[] = [];
    for (let i = 0; i < QUIET_RUNS; i++) {
      const t0 = performance.now();
      const r = await post(quietBody);
      if (r.status !== 1) throw new Error(`the quiet member's post was refused: ${JSON.stringify(r)}`);
      times.push(performance.now() - t0);
    }
    return times;
  };
  try {
    console.log(
      `flood: ${FLOOD_POSTS} posts kept going by one member, each ${FLOOD_PICTURES} × 6000 × 4000 ` +
        `(${(big.length / 1024).toFixed(0)} KB each); the other member: 2 photos of 1920 × 1440.`,
    );
    // A server that has run: its code compiled and the image library loaded.
    await post(quietBody);
    const quiet = await quietPosts();

    let flooding = true;
    let accepted = 0;
    let refused = 0;
    const flood = Array.from({ length: FLOOD_POSTS }, async () => {
      while (flooding) {
        const r = await post(floodBody, MEMBERS[0]);
        if (r.status === 1) accepted++;
        else {
          refused++;
          // A refused post is sent again at once, as a flooder would; a short pause keeps the
          // benchmark's own client from spending the machine on uploads.
          await new Promise((res) => setTimeout(res, 20));
        }
      }
    });
    // Let the flood fill the decode slots first.
    await new Promise((res) => setTimeout(res, 1500));
    const flooded = await quietPosts();
    flooding = false;
    await Promise.all(flood);

    const row = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(34)} median ${quantile(xs, 0.5).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`,
      );
    row('quiet server (control)', quiet);
    row('while one member floods', flooded);
    const ratio = quantile(flooded, 0.5) / quantile(quiet, 0.5);
    const worst = Math.max(...flooded);
    console.log(
      `  flood posts accepted ${accepted}, refused ${refused} (at most ${readServerSettings(process.env).picturePostsPerMember} under way per member)`,
    );
    console.log(
      `ratio flooded / quiet (medians) ${ratio.toFixed(2)}; bar: every post under ${BAR_MS} ms while flooded: ${worst < BAR_MS ? 'within' : 'OVER'}`,
    );
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') void serve(process.argv[3]!);
else await main();
