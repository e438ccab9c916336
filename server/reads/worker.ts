// A reader thread: answers the reads of READS over a read-only connection of its own to the
// server's SQLite file. Reads that arrive while one runs wait for the connection in turn.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../db/db';
import { READS, type ReadName } from './table';

const db = openReader((workerData as { file: string }).file);
const port = parentPort!;

port.on('message', async ({ id, name, args }: { id: number; name: ReadName; args: never }) => {
  try {
    port.postMessage({ id, result: await READS[name](db, args) });
  } catch (e) {
    port.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
port.postMessage({ ready: true });
