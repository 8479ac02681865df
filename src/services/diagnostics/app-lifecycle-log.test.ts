/*
 * Checks the text of the crash, framework-error and app-start rows in the developer log, and that
 * a failed write does not reach the caller. `setup` gives each in-process case its own collector,
 * hook and emitter; the case triggers the log through one of them or calls it directly, then reads
 * the rows from the collector or the stored file. Time comes from a fake clock, so a wait ends
 * only when a case advances it. The last case starts a real Node process instead, because the
 * effect of the listeners on Node's own exit behaviour shows only there.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import type { FrameworkErrorDetails } from './app-lifecycle-log.js';
import { AppLifecycleLog, FRAMEWORK_ERROR_TITLE, FrameworkErrorHook } from './app-lifecycle-log.js';
import { DevLogConfig, VERSION_PENDING } from './dev-log-collector.js';
import type { DevLogCollector } from './dev-log-collector.js';
import { DEV_LOG_FILE } from './dev-log-store.js';

/**
 * Resolved from this module's URL, so the child is found whatever directory the test run starts
 * in.
 */
const CRASH_CHILD = fileURLToPath(new URL('../../../test/support/app-lifecycle-crash-child.ts', import.meta.url));

/**
 * Passes a private emitter as the source of uncaught errors, so `install` adds no listeners to the
 * process that runs the tests. `presented` collects what the hook would otherwise print to the
 * console.
 */
async function setup(versionLabel = ''): Promise<{
  docs: MemoryDocuments;
  clock: FakeClock;
  collector: DevLogCollector;
  uncaught: EventEmitter;
  hook: FrameworkErrorHook;
  presented: FrameworkErrorDetails[];
  log: AppLifecycleLog;
}> {
  const docs = new MemoryDocuments();
  // Months count from 0 in `Date.UTC`, so this is 2026-01-02T03:04:05Z, the time the app-start
  // rows below are expected to show.
  const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5));
  const collector = await DevLogConfig.compose(docs, { clock });
  const uncaught = new EventEmitter();
  const presented: FrameworkErrorDetails[] = [];
  const hook = new FrameworkErrorHook((d) => presented.push(d));
  const log = new AppLifecycleLog(collector, versionLabel, { clock, uncaught, frameworkErrors: hook });
  return { docs, clock, collector, uncaught, hook, presented, log };
}

function rows(collector: DevLogCollector): { source: string; error?: string; detail?: string }[] {
  return collector.entries.map((e) => ({ source: e.source, error: e.error, detail: e.detail }));
}

/**
 * Replaces the real stack with one header line and exactly `frames` numbered frames. V8 keeps 10
 * frames by default, too few to reach the cut at 24.
 */
function errorWithStack(message: string, frames: number): Error {
  const error = new Error(message);
  error.stack = [`Error: ${message}`, ...Array.from({ length: frames }, (_, i) => `    at frame${i + 1} (file.ts:${i + 1}:1)`)].join('\n');
  return error;
}

describe('AppLifecycleLog hooks', () => {
  it('writes one crash row per uncaught error, however often it is installed', async () => {
    const { collector, uncaught, log } = await setup();
    log.install();
    log.install();
    expect(uncaught.listenerCount('uncaughtException')).toBe(1);
    expect(uncaught.listenerCount('unhandledRejection')).toBe(1);
    // The rows are read right after these emits with no await between, so an entry has to be in
    // `collector.entries` before the write to storage has finished.
    uncaught.emit('unhandledRejection', new StateError('feed closed'));
    uncaught.emit('uncaughtException', 'plain text thrown');
    // The `StateError` appears in its own text form, "Bad state: ...", followed by its frames
    // without the stack's header. A thrown string has no stack, so its detail is the text alone.
    expect(rows(collector)).toEqual([
      {
        source: 'crash',
        error: 'uncaught async error',
        detail: expect.stringMatching(/^Bad state: feed closed\n {4}at /) as unknown as string,
      },
      { source: 'crash', error: 'uncaught async error', detail: 'plain text thrown' },
    ]);
  });

  it('passes a framework error on to the previous handler once, after its row', async () => {
    const { collector, hook, presented, log } = await setup();
    const previous: FrameworkErrorDetails[] = [];
    // Has to be set before `install`, which picks up the handler in place at that moment as the
    // one to pass errors on to.
    hook.handler = (d) => previous.push(d);
    log.install();
    log.install();
    hook.report({ error: new TypeError('x is undefined'), stackTrace: 'in Chart\nin Page' });
    expect(previous).toHaveLength(1);
    expect(presented).toHaveLength(0);
    // A second wrapping by the repeated `install` would show here as two rows, since each layer
    // would write its own before calling the next. The detail also shows that the reported trace
    // wins over the `TypeError`'s own stack.
    expect(rows(collector)).toEqual([
      { source: 'crash', error: FRAMEWORK_ERROR_TITLE, detail: 'TypeError: x is undefined\nin Chart\nin Page' },
    ]);
  });

  it('presents a framework error by default when there was no handler before', async () => {
    const { collector, hook, presented, log } = await setup();
    hook.report({ error: 'before install' });
    log.install();
    hook.report({ error: 'after install' });
    expect(presented.map((d) => d.error)).toEqual(['before install', 'after install']);
    // Both errors were presented, but the first was reported while no handler was in place, so
    // only the second left a row.
    expect(collector.entries).toHaveLength(1);
  });
});

describe('AppLifecycleLog.row', () => {
  // The message is removed from the trace only when it is the whole trace or is followed by a line
  // break. "boomerang" starts with "boom" but has no break after it, so that trace stays whole and
  // the message goes above it.
  it.each<[string, string | undefined, string]>([
    ['no trace: the message alone', undefined, 'boom'],
    ['an empty trace: the message alone', '', 'boom'],
    ['a short trace after a line break', 'a\nb', 'boom\na\nb'],
    ['a page stack whose first line repeats the message', 'boom\n    at f (app.js:1:2)', 'boom\n    at f (app.js:1:2)'],
    ['a trace that is only the message', 'boom', 'boom'],
    ['a trace that merely starts like the message', 'boomerang\n    at f', 'boom\nboomerang\n    at f'],
  ])('%s', async (_name, trace, detail) => {
    const { collector, log } = await setup();
    log.row({ title: 't', message: 'boom', stackTrace: trace });
    expect(rows(collector)).toEqual([{ source: 'crash', error: 't', detail }]);
  });

  it('cuts a trace of 60 lines to its first 24', async () => {
    const { collector, log } = await setup();
    const trace = Array.from({ length: 60 }, (_, i) => `line ${i + 1}`).join('\n');
    log.row({ title: 't', message: 'boom', stackTrace: trace, source: 'lifecycle' });
    const detail = collector.entries[0]?.detail ?? '';
    // The limit of 24 counts trace lines only: with the message in front, the detail has 25 lines.
    expect(detail.split('\n')).toEqual(['boom', ...Array.from({ length: 24 }, (_, i) => `line ${i + 1}`)]);
    expect(collector.entries[0]?.source).toBe('lifecycle');
  });

  it('drops the repeated message header of an Error stack and cuts the frames', async () => {
    const { collector, uncaught, log } = await setup();
    log.install();
    uncaught.emit('uncaughtException', errorWithStack('deep', 60));
    const lines = (collector.entries[0]?.detail ?? '').split('\n');
    // The stack has 61 lines, a header and 60 frames. The header goes, 24 frames stay, and the
    // described error "Error: deep" takes the first line, giving 25 with frame 24 at index 24.
    expect(lines).toHaveLength(25);
    expect(lines.slice(0, 2)).toEqual(['Error: deep', '    at frame1 (file.ts:1:1)']);
    expect(lines[24]).toBe('    at frame24 (file.ts:24:1)');
  });

  it('ignores a failing write and keeps going', async () => {
    const { docs, clock, log } = await setup();
    docs.failAt('append', DEV_LOG_FILE);
    expect(() => log.row({ title: 't', message: 'first' })).not.toThrow();
    log.lifecycleRow('keepalive armed', 'ok');
    // `row` returns nothing to wait for, so this lets the pending writes finish before the file is
    // read. The first row must be lost and the second stored, which shows that one failed append
    // does not block later ones.
    await clock.advance(0);
    expect(docs.files.get(DEV_LOG_FILE)?.includes('"error":"keepalive armed"')).toBe(true);
    expect(docs.files.get(DEV_LOG_FILE)?.includes('first')).toBe(false);
  });
});

describe('AppLifecycleLog.rowAppStart', () => {
  it('uses the label known at creation', async () => {
    const { collector, log } = await setup('1.4.0 (12)');
    // With a label given at creation the later lookup is not awaited. Its rejection still needs
    // the handler that `rowAppStart` attaches, or it would surface as an unhandled rejection.
    await log.rowAppStart(Promise.reject(new Error('not asked')));
    expect(collector.appVersion).toBe('1.4.0 (12)');
    expect(collector.entries[0]).toMatchObject({
      source: 'lifecycle',
      error: 'app started',
      detail: '1.4.0 (12) 2026-01-02T03:04:05.000Z',
      appVersion: '1.4.0 (12)',
    });
  });

  it('waits for a later label and sets it on the collector', async () => {
    const { collector, log } = await setup();
    await log.rowAppStart(Promise.resolve('1.4.0 (12)'));
    expect(collector.appVersion).toBe('1.4.0 (12)');
    expect(collector.entries[0]?.detail).toBe('1.4.0 (12) 2026-01-02T03:04:05.000Z');
  });

  // The wait is limited to 2 s. The 3 s lookup therefore gives up at 03:04:07, while the failed
  // and the absent one end at once and keep 03:04:05. The leading blank is the separator after an
  // empty label.
  it.each<[string, (clock: FakeClock) => Promise<string | undefined | null>, string]>([
    ['a lookup of 3 s', (clock) => clock.sleep(3_000).then(() => '1.4.0 (12)'), ' 2026-01-02T03:04:07.000Z'],
    ['a failed lookup', () => Promise.reject(new Error('no package')), ' 2026-01-02T03:04:05.000Z'],
    ['an absent label', () => Promise.resolve(null), ' 2026-01-02T03:04:05.000Z'],
  ])('%s gives a detail of a blank and the time and leaves the version alone', async (_name, lookup, detail) => {
    const { clock, collector, log } = await setup();
    // Started but not awaited yet: the slow lookup can time out only once the clock moves, so
    // awaiting here would hang.
    const done = log.rowAppStart(lookup(clock));
    await clock.advance(2_000);
    await done;
    expect(collector.entries[0]?.detail).toBe(detail);
    expect(collector.appVersion).toBe(VERSION_PENDING);
    // Brings the total to 4 s, past the moment the 3 s lookup delivers its label. A label that
    // arrives after the timeout must not change the version any more.
    await clock.advance(2_000);
    expect(collector.appVersion).toBe(VERSION_PENDING);
  });

  it('swallows a failed write of the start row', async () => {
    const { docs, log } = await setup('1.0.0 (1)');
    docs.failAt('append', DEV_LOG_FILE);
    await expect(log.rowAppStart()).resolves.toBeUndefined();
  });
});

describe('AppLifecycleLog on the Node process', () => {
  it('keeps the process running and writes one row for each uncaught error', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lifecycle-'));
    try {
      // `process.execPath` runs the child on the same Node binary as the tests, and the `tsx`
      // import lets it load a TypeScript file directly.
      const child = spawn(process.execPath, ['--import', 'tsx', CRASH_CHILD, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise<number | null>((resolve, reject) => {
        // A child that cannot be started emits `error` and may emit no `exit`, so without this the
        // promise could stay pending until the test times out.
        child.on('error', reject);
        child.on('exit', (exitCode) => resolve(exitCode));
      });
      // Without listeners Node would print the error to stderr and end with a non-zero code.
      // Comparing all three values in one object puts the child's stderr into the failure message.
      expect({ code, stdout, stderr }).toEqual({ code: 0, stdout: 'alive\n', stderr: '' });
      const lines = (await readFile(join(dir, DEV_LOG_FILE), 'utf8')).trim().split('\n');
      const crashRows = lines.map((l) => JSON.parse(l) as { source: string; error: string; detail: string });
      // Sorted so that the order in which the two errors surface does not matter, and cut to the
      // first line because the frames below it depend on the machine's paths.
      expect(crashRows.map((r) => [r.source, r.error, r.detail.split('\n')[0]]).sort()).toEqual([
        ['crash', 'uncaught async error', 'Error: rejected without a handler'],
        ['crash', 'uncaught async error', 'Error: thrown from a timer'],
      ]);
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  }, 20_000);
});
