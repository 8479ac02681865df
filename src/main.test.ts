/*
 * Runs the real entry point headless in a child process and judges it by its printed output and
 * exit code. Both spawn helpers gather stdout and stderr into one string, send SIGINT once that
 * text meets a condition, and resolve when the child exits; a timer kills a run that hangs. One
 * test pipes the passphrase in. The other passes it through the environment, steers the sandbox
 * price until a paper buy is held, then starts again on the same data directory to show that the
 * stored wallet is reused.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printedSandboxOrigin, sandboxControl } from '../test/support/browser.js';

const MAIN = new URL('./main.ts', import.meta.url).pathname;
/**
 * Bounds a single run. The tests allow 10 s more, so the helper's error, which carries the output,
 * comes before the runner's own timeout.
 */
const RUN_LIMIT_MS = 60_000;
const TICK = /^tick \d{4}-\d{2}-\d{2}T[\d:.]+Z (none|bought|sold|resolved)( · |$)/;
/**
 * The m flag lets this match one line inside the whole output. The bet is pinned to $2.50 while
 * shares and price may vary, as in "band: 5.00 shares @ <=0.50 (bet $2.50)".
 */
const BOUGHT =
  /^tick \S+ bought · btc-updown-15m-\d+ · band: \d+\.\d{2} shares @ <=0\.\d+ \(bet \$2\.50\)( · holding \d+\.\d{2} shares \(\$\d+\.\d{2}\))?$/m;
/**
 * Asks for the position on a tick that did nothing, so the buying tick alone cannot satisfy it.
 */
const HOLDING = /^tick \S+ none · .* · holding \d+\.\d{2} shares \(\$\d+\.\d{2}\)$/m;

interface Run {
  /**
   * Null when a signal ended the child instead of a normal exit.
   */
  readonly code: number | null;
  readonly out: string;
}

/**
 * Holds the stand-in's btc 15-minute window just inside the default strategy's price band, so the
 * paper buy comes however the spot path moves while the engine starts (slowly on a busy machine).
 */
async function leanIntoBand(sandboxOrigin: string): Promise<void> {
  const active = await sandboxControl<{ asset: string; minutes: number; slug?: string }[]>(sandboxOrigin, '/active');
  const slug = active.find((series) => series.asset === 'btc' && series.minutes === 15)?.slug;
  if (slug === undefined) throw new Error('the stand-in has no btc 15-minute window');
  await sandboxControl(sandboxOrigin, '/lean', { slug, up: 0.47 });
}

/**
 * Starts the engine, waits (bounded) until `done` holds for its output, then stops it with SIGINT;
 * `onSandbox` runs once the engine prints its stand-in's origin.
 */
function runUntil(dataDir: string, done: (out: string) => boolean, onSandbox?: (origin: string) => Promise<void>): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The inherited environment is spread first so that the two settings after it win over
    // whatever the calling shell has set.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--headless', '--data-dir', dataDir, '--confirm-setup'], {
      env: { ...process.env, MORVANE_PASSPHRASE: 'headless sandbox passphrase', MORVANE_CONFIG: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let signalled = false;
    let sandboxSeen = false;
    const onData = (chunk: Buffer): void => {
      // The conditions are tested on all text so far, because a chunk may end in the middle of a
      // line.
      out += chunk.toString('utf8');
      const origin = onSandbox === undefined || sandboxSeen ? undefined : printedSandboxOrigin(out);
      if (origin !== undefined) {
        // Set before the callback starts, so chunks that arrive while it is pending do not start
        // it again.
        sandboxSeen = true;
        // A failed callback ends the run at once instead of letting it wait for the time limit.
        onSandbox?.(origin).catch((error: unknown) => {
          child.kill('SIGKILL');
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      }
      // SIGINT goes out once: main.ts exits with 130 on a further signal more than a second later,
      // which would spoil the expected code 0.
      if (!signalled && done(out)) {
        signalled = true;
        child.kill('SIGINT');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Covers the shutdown as well as the wait. The kill also fires the exit handler, but its
    // resolve has no effect after this reject.
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no clean stop within ${RUN_LIMIT_MS} ms:\n${out}`));
    }, RUN_LIMIT_MS);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, out });
    });
  });
}

function tickLines(out: string): string[] {
  return out.split('\n').filter((line) => line.startsWith('tick '));
}

/** Starts the engine with the passphrase piped on stdin, and stops it once the wallet is unlocked. */
function runPiped(dataDir: string, stdin: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--headless', '--data-dir', dataDir, '--confirm-setup'], {
      env: { ...process.env, MORVANE_PASSPHRASE: '', MORVANE_CONFIG: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let signalled = false;
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      if (!signalled && /^unlocked 0x/m.test(out)) {
        signalled = true;
        child.kill('SIGINT');
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no unlock within ${RUN_LIMIT_MS} ms:\n${out}`));
    }, RUN_LIMIT_MS);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, out });
    });
    // Both lines in one write, as a pipe delivers them.
    child.stdin.end(stdin);
  });
}

// The tests run side by side, so each has its own data directory and creates its own wallet.
describe.concurrent('headless start', () => {
  let dataDir: string;
  let pipedDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'morvane-main-'));
    pipedDir = await mkdtemp(join(tmpdir(), 'morvane-main-piped-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
    await rm(pipedDir, { recursive: true, force: true });
  });

  it('creates the wallet from a passphrase and its confirmation piped on stdin together', { timeout: RUN_LIMIT_MS + 10_000 }, async () => {
    const run = await runPiped(pipedDir, 'piped passphrase\npiped passphrase\n');
    expect(run.out).toContain('Wallet stored on this device');
    expect(run.out).not.toContain('A passphrase is needed');
    expect(run.out).toMatch(/^unlocked 0x[0-9a-fA-F]{40}/m);
    expect(run.code).toBe(0);
  });

  it(
    'creates the wallet, buys on paper in a fresh btc 15-minute window and holds it, and stops cleanly; the next run unlocks',
    { timeout: 2 * RUN_LIMIT_MS + 10_000 },
    async () => {
      const first = await runUntil(dataDir, (out) => BOUGHT.test(out) && HOLDING.test(out), leanIntoBand);
      expect(first.out).toContain('Wallet stored on this device');
      expect(first.out).toContain('trading: ready');
      expect(first.out).toMatch(/auto-bot: btc 15m, strategy "Default", paper/);
      // A tick line of unknown shape fails the test. On an empty list this would pass, but the
      // BOUGHT check below requires at least one tick.
      expect(tickLines(first.out).every((line) => TICK.test(line))).toBe(true);
      expect(first.out).toMatch(BOUGHT);
      expect(first.out).toMatch(HOLDING);
      expect(first.out.trimEnd().endsWith('stopped')).toBe(true);
      expect(first.code).toBe(0);

      // Same directory, so the wallet already exists. No buy is needed here, so the price is not
      // steered and two ticks are enough.
      const second = await runUntil(dataDir, (out) => tickLines(out).length >= 2);
      expect(second.out).not.toContain('creating one');
      expect(second.out).not.toContain('set-up confirmed');
      expect(second.out).toContain('trading: ready');
      expect(second.code).toBe(0);
    },
  );
});
