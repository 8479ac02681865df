/*
 * Starts the real npm commands as child processes and judges them by their output and exit codes.
 * The first test takes both commands from the README, lets the sandbox write a configuration,
 * starts the app on it and asks the sandbox what it received. The others give the sandbox bad
 * arguments, --help or a port in use. Long-lived processes and created paths are kept in two lists
 * that the final cleanup works through.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readProductionConfig } from '../../src/config/config-file.js';
import { watchProcess, type WatchedProcess } from '../support/watched-process.js';

// The README's recipe for a stand-in that outlives a run, tried as written, and `npm run sandbox`
// refusing what it does not understand as `npm start` does.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LIMIT_MS = 90_000;

interface Run extends WatchedProcess {
  /** SIGINT to npm and everything under it. */
  stop(): Promise<number | null>;
}

/**
 * The first word is the command and the rest are its arguments. A detached child leads its own
 * process group on POSIX systems, which is what lets stop() reach npm's children too. The caller's
 * env is spread last, so it wins over both the inherited environment and the MORVANE_CONFIG set
 * here.
 */
function run(words: readonly string[], env: Record<string, string> = {}): Run {
  const [command = '', ...args] = words;
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, MORVANE_CONFIG: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  const watched = watchProcess(child, LIMIT_MS);
  return {
    ...watched,
    // May be called again after the process has ended: it then sends nothing and returns the same
    // exit promise. The cleanup relies on this for runs that a test has already stopped.
    stop: async () => {
      // Both codes are null only while the child has not ended, and pid is undefined when it could
      // not be spawned.
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          // A negative pid addresses the whole group; signalling npm alone could leave the script
          // under it running.
          process.kill(-child.pid, 'SIGINT');
        } catch {
          // Already gone.
        }
      }
      return watched.exited;
    },
  };
}

/** The indented command lines of the README's recipe, as a reader copies them. */
async function recipe(): Promise<{ sandbox: string[]; app: string[] }> {
  const readme = await readFile(join(ROOT, 'README.md'), 'utf8');
  // Takes the first line that starts this way and splits it at white space, so "npm start --
  // --config x" gives five words. Quotes are not interpreted, so the README's arguments must not
  // contain spaces.
  const line = (start: string): string[] => {
    const found = readme.split('\n').find((l) => l.trim().startsWith(start));
    if (found === undefined) throw new Error(`the README has no line starting "${start}"`);
    return found.trim().split(/\s+/);
  };
  return { sandbox: line('npm run sandbox -- --port'), app: line('npm start -- --config') };
}

/**
 * Finds out by binding the port on the loopback address. The probe is closed before the answer is
 * true, so that the caller can have the port at once.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const runs: Run[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Processes stop before their paths are deleted, so that none still writes there. The second
  // list also holds the configuration file, and force lets a path that is already gone pass.
  for (const r of runs) await r.stop();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('a stand-in that outlives a run', () => {
  it(
    'works as the README says: the stand-in writes a configuration that the app starts on as it is',
    { timeout: 2 * LIMIT_MS },
    async () => {
      const { sandbox, app } = await recipe();
      // A flag's value is the word right after it.
      const port = Number(sandbox[sandbox.indexOf('--port') + 1]);
      const configName = sandbox[sandbox.indexOf('--write-config') + 1] ?? '';
      // The app's command must name the very file that the sandbox command writes, or the two
      // halves of the recipe would not fit together.
      expect(app).toContain(configName);
      // Another run of this test may hold the port for a moment.
      await expect.poll(() => portFree(port), { timeout: 30_000 }).toBe(true);
      const home = await mkdtemp(join(tmpdir(), 'morvane-recipe-'));
      dirs.push(home);

      const standIn = run(sandbox);
      runs.push(standIn);
      // The m flag lets the match begin at any line, since npm prints lines of its own first.
      await standIn.until(/^\{"sandbox":/m);
      expect(standIn.output()).toContain('It keeps its state in memory while it runs');
      expect(standIn.output()).toContain(`http://127.0.0.1:${port}`);
      const configPath = join(ROOT, configName);
      // This file lands in the repository root, so it is listed for deletion before the read below
      // can fail.
      dirs.push(configPath);
      const config = await readProductionConfig(configPath);
      expect(config.origins.clob).toBe(`http://127.0.0.1:${port}`);

      // The app's command as written; only the screens' port is left to the system, and the data
      // directory is a fresh one, so a running app or the user's own files are never met.
      const engine = run([...app, '--port', '0'], { MORVANE_DATA_DIR: join(home, 'data') });
      runs.push(engine);
      await engine.until(/Open http:\/\/localhost:\d+\/#token=/);
      expect(engine.output()).toContain(`configuration: ${configPath}`);
      expect(engine.output()).not.toMatch(/not a known configuration key|is required|Start failed/);
      const received = (await (
        await fetch(`http://127.0.0.1:${port}/__sandbox/received`, { headers: { 'x-sandbox-control': '1' } })
      ).json()) as Record<string, number>;
      expect(received['POST /api/auth/login']).toBeGreaterThan(0);
      await engine.stop();
      await standIn.stop();
    },
  );

  it.each([
    ['an unknown flag', ['--bogus'], /^Unknown option '--bogus'/],
    ['a stray argument', ['7439'], /^Unexpected argument '7439'/],
    ['a flag without its value', ['--write-config'], /argument missing/],
  ])('refuses %s with the usage and exit 2, without a stack trace', async (_label, args, message) => {
    // With --silent npm adds no lines of its own, so the patterns anchored with ^ can demand that
    // the error is the very first output.
    const r = run(['npm', 'run', '--silent', 'sandbox', '--', ...args]);
    expect(await r.exited).toBe(2);
    expect(r.output()).toMatch(message);
    expect(r.output()).toContain('Usage: npm run sandbox -- [options]');
    // An indented "at " after a line break is how a stack frame is printed.
    expect(r.output()).not.toMatch(/\n\s+at /);
  });

  it('answers --help with the usage, and a taken port with one line and exit 2', { timeout: LIMIT_MS }, async () => {
    const help = run(['npm', 'run', '--silent', 'sandbox', '--', '--help']);
    expect(await help.exited).toBe(0);
    expect(help.output()).toContain('--write-config <file>');
    expect(help.output()).toContain('It keeps its state in memory while it runs');

    const first = run(['npm', 'run', '--silent', 'sandbox', '--', '--port', '0']);
    runs.push(first);
    // Port 0 lets the system choose, so the number has to be read from the output before a second
    // run can ask for the same port.
    const [, taken] = await first.until(/http\s+http:\/\/127\.0\.0\.1:(\d+)/);
    const second = run(['npm', 'run', '--silent', 'sandbox', '--', '--port', taken ?? '']);
    expect(await second.exited).toBe(2);
    // Comparing the whole trimmed output also rules out a usage text or a stack trace after the
    // message.
    expect(second.output().trim()).toBe(`Port ${taken} is in use on 127.0.0.1; start with --port <another port>.`);
    await first.stop();
  });
});
