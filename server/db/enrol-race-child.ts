// One of several processes that enrol members in a course at the same moment, for the
// enrolment count's concurrency test: argv is the database (a SQLite file, or a PostgreSQL
// address), the course, the moment to start at (epoch ms) and the members; it prints the
// outcome of each enrolment as JSON.
import { enrol } from './courses';
import { openDb } from './db';

const [place, cid, startAt, ...members] = process.argv.slice(2);
const db = await openDb(/^postgres(ql)?:\/\//.test(place!) ? { url: place!, poolSize: 2 } : { file: place! });
// Spin rather than sleep, so that all processes begin within the same millisecond or so.
while (Date.now() < Number(startAt)) {}
const outcomes = [];
for (const m of members)
  outcomes.push(await enrol(db, Number(cid), Number(m), null, Math.floor(Date.now() / 1000)));
await db.close();
process.stdout.write(JSON.stringify(outcomes));
