/*
 * Starts real engine processes over temporary data directories and checks, through their output
 * and exit codes, that only one can hold a directory at a time. The engine helper spawns the main
 * program and wraps it in a watcher; the tests wait for a line or an exit and then act on the
 * process or its lock file. Every engine is pushed to a shared list so that the final hook can
 * kill whatever still runs before it deletes the directories.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/platform/data-dir-lock.js';
import { watchProcess, type WatchedProcess } from '../support/watched-process.js';

// Engines as a trader starts them, over one data directory: the second one refuses before it
// touches anything, a SIGKILLed one never blocks the next, and a lock lost while running stops it.

const MAIN = new URL('../../src/main.ts', import.meta.url).pathname;
const LIMIT_MS = 60_000;
const READY = /^trading: ready$/m;

type Engine = WatchedProcess;

function engine(dataDir: string, args: readonly string[] = ['--headless']): Engine {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--confirm-setup', ...args], {
    env: { ...process.env, MORVANE_PASSPHRASE: 'one engine passphrase', MORVANE_CONFIG: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return watchProcess(child, LIMIT_MS);
}

/**
 * Matches the refusal as one whole line, including the holder's pid, so a message naming the wrong
 * process fails. The 'm' flag lets ^ and $ match at line breaks inside the collected output.
 */
const REFUSAL = (dir: string, pid: number | undefined): RegExp =>
  new RegExp(
    `^The data directory ${dir} is in use by another Morvane engine \\(pid ${pid}, started \\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}Z\\): stop that engine first, or start this one with --data-dir <another directory>\\.$`,
    'm',
  );

describe('one engine per data directory, with real engines', () => {
  let dir: string;
  const running: Engine[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'morvane-one-engine-'));
  });
  afterAll(async () => {
    // Each exit is awaited before the directory is removed, so no engine is still writing there.
    // Engines that have already ended do no harm in this loop.
    for (const e of running) {
      e.child.kill('SIGKILL');
      await e.exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it(
    'refuses a second engine, headless or with screens on another port, before it starts anything; a SIGKILLed holder never blocks the next start',
    { timeout: 4 * LIMIT_MS },
    async () => {
      const first = engine(join(dir, 'data'));
      running.push(first);
      await first.until(READY);

      for (const args of [['--headless'], ['--port', '0']]) {
        const second = engine(join(dir, 'data'), args);
        running.push(second);
        // Exit code 2 marks the refusal; a lost lock ends with 1 and a Ctrl-C stop with 0, as
        // checked below.
        expect(await second.exited).toBe(2);
        const out = second.output();
        expect(out).toMatch(REFUSAL(join(dir, 'data'), first.child.pid));
        // Refused before the stand-in, the documents and the passphrase: nothing else was said.
        expect(out).not.toMatch(/sandbox:|data directory:|passphrase|Start failed|\n\s+at /);
      }

      // SIGKILL gives the process no chance to clean up, so the next engine must cope with what
      // the dead holder left behind.
      first.child.kill('SIGKILL');
      await first.exited;
      const next = engine(join(dir, 'data'));
      running.push(next);
      await next.until(READY);
      expect(next.output()).toContain(`Took over the lock on ${join(dir, 'data')}: process ${first.child.pid} (started `);
      expect(next.output().match(/Took over the lock/g)).toHaveLength(1);
      next.child.kill('SIGINT');
      expect(await next.exited).toBe(0);
    },
  );

  it.each([
    ['headless', ['--headless'], READY],
    ['with screens', ['--port', '0'], /Open http:\/\/localhost:\d+\/#token=/],
  ])(
    'stops trading with one clear line, and no crash, when its lock file is removed while it runs %s',
    { timeout: 2 * LIMIT_MS },
    async (name, args, ready) => {
      // Each case gets its own directory, such as lost-with-screens, so neither meets the other's
      // lock.
      const data = join(dir, `lost-${name.replace(/\s/g, '-')}`);
      const e = engine(data, args);
      running.push(e);
      await e.until(ready);
      // Removed only after the engine reported itself up, so this tests losing a held lock and not
      // a failed start.
      await unlink(join(data, LOCK_FILE));
      expect(await e.exited).toBe(1);
      const out = e.output();
      expect(out).toContain(
        `Trading stopped: the lock file ${join(data, LOCK_FILE)} was removed, so another process may be using ${data}.`,
      );
      expect(out.match(/Trading stopped/g)).toHaveLength(1);
      expect(out).not.toMatch(/\n\s+at |Start failed/);
    },
  );
});
