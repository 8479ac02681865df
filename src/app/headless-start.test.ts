import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SANDBOX_CONTRACTS } from '../config/app-config.js';
import type { HeadlessIo } from './headless-start.js';
import { runHeadless } from './headless-start.js';

const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface FakeTerminal extends HeadlessIo {
  readonly lines: string[];
  readonly asked: string[];
}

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
    const config = {
      environment: 'production',
      origins: { clob: https, dataApi: https, marketMetadataApi: https, webApi: https, marketWs: 'wss://127.0.0.1:9', liveDataWs: 'wss://127.0.0.1:9', backend: https, doh: https },
      dohIpv4: '127.0.0.1',
      contracts: SANDBOX_CONTRACTS,
    };
    await writeFile(join(dir, 'config.json'), JSON.stringify(config));
    const io = terminal(['--config', join(dir, 'config.json'), '--data-dir', join(dir, 'data')], { MORVANE_PASSPHRASE: 'not from the environment' });
    expect(await runHeadless(io)).toBe(1);
    expect(io.lines).toContain('MORVANE_PASSPHRASE is ignored outside the sandbox; type the passphrase instead.');
    expect(io.asked).toEqual(['New passphrase (min 8 characters): ']);
  });

  it('stops cleanly when asked to before the wallet is opened', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-headless-'));
    dirs.push(dir);
    const io = terminal(['--data-dir', dir], { MORVANE_PASSPHRASE: 'sandbox passphrase' }, Promise.resolve('SIGINT'));
    expect(await runHeadless(io)).toBe(0);
    expect(io.lines.at(-1)).toBe('stopped');
    expect(io.lines.some((line) => line.startsWith('tick '))).toBe(false);
  });
});
