// Holds the data directory's lock until killed, for tests of a second process and of a SIGKILL.
// Usage: data-dir-lock-child <data dir>; prints "locked" once held, or the refusal and exits 2.
import { DataDirLock, DataDirLockedError } from '../../src/platform/data-dir-lock.js';

const dir = process.argv[2];
if (dir === undefined) throw new Error('usage: data-dir-lock-child <data dir>');
try {
  await DataDirLock.acquire(dir, { say: (line) => console.log(line) });
  console.log('locked');
  setInterval(() => undefined, 60_000);
} catch (error) {
  if (!(error instanceof DataDirLockedError)) throw error;
  console.log(error.message);
  process.exit(2);
}
