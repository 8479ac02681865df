/*
 * Runs the headless start with a fake terminal and temporary directories, and checks its exit
 * code, the lines it prints and the questions it asks. The runs end early on purpose: without a
 * passphrase, without the set-up confirmation, or by a stop. The later tests check the tick line
 * and the start-up error text directly, without starting an engine.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SANDBOX_CONTRACTS } from '../config/app-config.js';
import { StateError, prefixedErrorText } from '../core/errors.js';
import { EngineTick } from '../models/autobot/engine-tick.js';
import { UNREACHABLE_MESSAGE } from '../services/exchange/trading-session.js';
import type { HeadlessIo } from './headless-start.js';
import { runHeadless, tickLine } from './headless-start.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so each is removed once.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface FakeTerminal extends HeadlessIo {
  readonly lines: string[];
  readonly asked: string[];
}

/**
 * By default the stop promise never settles, so a run ends by its own result. Output and errors go
 * to one list, which keeps their printed order.
 */
function terminal(argv: string[], env: Record<string, string>, stop: Promise<string> = new Promise(() => undefined)): FakeTerminal {
  const lines: string[] = [];
  const asked: string[] = [];
  return {
    argv,
    env,
    lines,
    asked,
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    // Undefined stands for no attached terminal; the question is recorded first, so a test can
    // tell that it was asked.
    askSecret: async (question) => {
      asked.push(question);
      return undefined;
    },
    confirm: async () => false,
    stopRequested: stop,
    uncaughtErrors: { on: () => undefined },
  };
}

describe('headless start', () => {
  it('ignores MORVANE_PASSPHRASE outside the sandbox and asks the terminal instead', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-headless-'));
    dirs.push(dir);
    // Nothing listens on the discard port: every request is refused at once.
    const https = 'https://127.0.0.1:9';
    // The environment named here makes the run a non-sandbox one, which is the condition for
    // ignoring the variable.
    const config = {
      environment: 'production',
      origins: {
        clob: https,
        dataApi: https,
        marketMetadataApi: https,
        webApi: https,
        marketWs: 'wss://127.0.0.1:9',
        liveDataWs: 'wss://127.0.0.1:9',
        backend: https,
        doh: https,
      },
      dohIpv4: '127.0.0.1',
      contracts: SANDBOX_CONTRACTS,
    };
    await writeFile(join(dir, 'config.json'), JSON.stringify(config));
    // With --confirm-setup the run gets past the device set-up and reaches the passphrase
    // question.
    const io = terminal(['--config', join(dir, 'config.json'), '--data-dir', join(dir, 'data'), '--confirm-setup'], {
      MORVANE_PASSPHRASE: 'not from the environment',
    });
    // The question gets no answer, so no wallet address comes back and the start ends with 1.
    expect(await runHeadless(io)).toBe(1);
    expect(io.lines).toContain('MORVANE_PASSPHRASE is ignored outside the sandbox; type the passphrase instead.');
    expect(io.asked).toEqual(['New passphrase (min 8 characters): ']);
  });

  it('a first run that lacks --confirm-setup says so before asking for a passphrase or storing a wallet', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-headless-'));
    dirs.push(dir);
    const io = terminal(['--data-dir', dir], {});
    // Code 2 comes from the set-up step, which runs before the passphrase source is even made.
    expect(await runHeadless(io)).toBe(2);
    expect(io.asked).toEqual([]);
    expect(io.lines).toContain('Confirm the rows this host cannot check with --confirm-setup (stored in <data directory>/readiness.json).');
    expect(io.lines.some((line) => line.startsWith('No wallet on this device'))).toBe(false);
    // No entry of the encrypted storage, the key store least of all.
    expect(existsSync(join(dir, 'secure-storage')) ? await readdir(join(dir, 'secure-storage')) : []).toEqual([]);
  });

  it('stops cleanly when asked to before the wallet is opened', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-headless-'));
    dirs.push(dir);
    // The stop is already settled, so the first long step that gives way to it ends the run, and
    // the passphrase is not needed.
    const io = terminal(['--data-dir', dir], { MORVANE_PASSPHRASE: 'sandbox passphrase' }, Promise.resolve('SIGINT'));
    expect(await runHeadless(io)).toBe(0);
    // Printed at the end of the clean-up, after the root is released and the sandbox closed, so it
    // must be the last line.
    expect(io.lines.at(-1)).toBe('stopped');
    expect(io.lines.some((line) => line.startsWith('tick '))).toBe(false);
  });
});

describe('headless texts', () => {
  // Months count from 0 in Date.UTC, so this is 1 January.
  const at = new Date(Date.UTC(2026, 0, 1, 12, 0, 5));

  it.each<{ name: string; tick: EngineTick; holding: { shares: number; costUsd: number } | undefined; line: string }>([
    {
      name: 'an idle tick',
      tick: EngineTick.idle('held, below target'),
      holding: undefined,
      line: 'tick 2026-01-01T12:00:05.000Z none · held, below target',
    },
    {
      name: 'a held position',
      tick: EngineTick.idle('held, below target'),
      holding: { shares: 5.3191, costUsd: 2.5 },
      line: 'tick 2026-01-01T12:00:05.000Z none · held, below target · holding 5.32 shares ($2.50)',
    },
    {
      name: 'a failed tick',
      tick: EngineTick.failed('quote read failed'),
      holding: undefined,
      line: 'tick 2026-01-01T12:00:05.000Z none · error: quote read failed',
    },
    {
      name: 'no shares left',
      tick: new EngineTick('sold', '5.0 @ >=0.68 (price target)'),
      holding: { shares: 0, costUsd: 0 },
      line: 'tick 2026-01-01T12:00:05.000Z sold · 5.0 @ >=0.68 (price target)',
    },
  ])('a tick line separates action, reason and position: $name', ({ tick, holding, line }) => {
    // Shares and cost are rounded to two decimals: 5.3191 gives 5.32 and 2.5 gives $2.50. A
    // holding of 0 shares adds nothing to the line.
    expect(tickLine(at, tick, holding)).toBe(line);
  });

  it('prefixes a start-up failure once', () => {
    // The unreachable message stands without the start-up prefix, while the other errors here get
    // it. "Bad state: " comes from StateError, so the plain Error below lacks it.
    expect(prefixedErrorText('Startup failed: ', new StateError(UNREACHABLE_MESSAGE))).toBe(`Bad state: ${UNREACHABLE_MESSAGE}`);
    expect(prefixedErrorText('Startup failed: ', new StateError('journal unreadable'))).toBe(
      'Startup failed: Bad state: journal unreadable',
    );
    expect(prefixedErrorText('Startup failed: ', new Error('socket hang up'))).toBe('Startup failed: socket hang up');
  });
});
