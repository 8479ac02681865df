/*
 * Exercises the flag parser and the usage text through direct calls, then starts the real entry
 * point in child processes to check exit codes and output streams. The usage calls pass their own
 * arguments, environment, home and platform, so the expected directories do not depend on the
 * machine running the tests. One table row reads a configuration file from the temporary
 * directory, so that file is written while the module loads and removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { parseStartFlags, usage } from './start-flags.js';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));
/**
 * The process id in the name keeps test runs going on at the same time from sharing one file.
 */
const STAND_IN_CONFIG = join(tmpdir(), `morvane-usage-${process.pid}.json`);
writeFileSync(STAND_IN_CONFIG, JSON.stringify({ environment: 'sandbox' }));
afterAll(() => rmSync(STAND_IN_CONFIG, { force: true }));

describe('start flags', () => {
  // Port 70000 has five digits and so passes the pattern; it is the 65535 bound that refuses it.
  // The option and argument messages are the wording of Node's parseArgs, handed through
  // unchanged.
  it.each([
    [['--data-dirr', '/x'], "Unknown option '--data-dirr'"],
    [['--data-dir'], "Option '--data-dir <value>' argument missing"],
    [['--port', 'http'], '--port must be a port number'],
    [['--port', '70000'], '--port must be a port number'],
    [['stray'], "Unexpected argument 'stray'"],
    [['--data-dir', '--headless'], "Option '--data-dir' argument is ambiguous"],
  ])('refuses %j', (argv, message) => {
    const parsed = parseStartFlags(argv);
    expect(parsed.ok).toBe(false);
    // The check on ok narrows the union for the compiler; the expectation before it keeps a
    // successful parse from skipping this line unnoticed.
    if (!parsed.ok) expect(parsed.message).toContain(message);
  });

  it('reads every flag in both forms', () => {
    expect(parseStartFlags(['--headless', '--port=8080', '--data-dir', '/d', '--config=c.json', '--confirm-setup'])).toEqual({
      ok: true,
      flags: { help: false, headless: true, port: 8080, dataDir: '/d', config: 'c.json', confirmSetup: true },
    });
    expect(parseStartFlags([])).toMatchObject({ ok: true, flags: { port: 7431, headless: false } });
  });

  it('the usage names every flag and the environment', () => {
    const text = usage({ argv: [], env: {}, home: '/home/trader', platform: 'linux' });
    for (const word of [
      '--port',
      '--headless',
      '--config',
      '--data-dir',
      '--confirm-setup',
      '--help',
      'MORVANE_CONFIG',
      'MORVANE_DATA_DIR',
      'MORVANE_PASSPHRASE',
    ]) {
      expect(text).toContain(word);
    }
    expect(text).not.toContain('headless only');
  });

  // The rows walk the precedence: flag, then environment variable, then the per-user folder. Where
  // c.json cannot be read the environment counts as production, hence no sandbox part in those
  // paths.
  it.each([
    [[], {}, '/home/trader/.local/share/morvane-terminal/sandbox (the per-user'],
    [[], { XDG_DATA_HOME: '/xdg' }, '/xdg/morvane-terminal/sandbox (the per-user'],
    [['--config', 'c.json'], { XDG_DATA_HOME: '/xdg' }, '/xdg/morvane-terminal (the per-user app data folder)'],
    [[], { MORVANE_CONFIG: 'c.json' }, '/home/trader/.local/share/morvane-terminal (the per-user app data folder)'],
    [[], { MORVANE_DATA_DIR: '/env-dir', XDG_DATA_HOME: '/xdg' }, '/env-dir (from MORVANE_DATA_DIR)'],
    [['--data-dir=/flag-dir'], { MORVANE_DATA_DIR: '/env-dir' }, '/flag-dir (from --data-dir)'],
    [[], { MORVANE_DATA_DIR: ' ' }, 'none, Invalid configuration "MORVANE_DATA_DIR": must not be empty'],
    [
      ['--config', STAND_IN_CONFIG],
      {},
      "/home/trader/.local/share/morvane-terminal/sandbox (the per-user app data folder's sandbox/ subfolder, as the configuration names the sandbox)",
    ],
  ])('the usage names the documents directory of flags %j and environment %j', (argv, env, line) => {
    expect(usage({ argv, env, home: '/home/trader', platform: 'linux' })).toContain(`Documents directory of this start: ${line}`);
  });

  // Two engine starts through tsx: seconds when idle, far more on a busy machine.
  it('a mistyped flag stops the start with the usage and exit code 2, before anything is written', () => {
    const dir = join(tmpdir(), `morvane-flags-${process.pid}`);
    // The same directory is offered through the environment, so its absence afterwards shows that
    // the start stopped before creating it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN, '--data-dirr', dir], {
      encoding: 'utf8',
      env: { ...process.env, MORVANE_DATA_DIR: dir },
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("Unknown option '--data-dirr'");
    expect(run.stderr).toContain('Usage: npm start');
    expect(existsSync(dir)).toBe(false);
    const help = spawnSync(process.execPath, ['--import', 'tsx', MAIN, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--data-dir <dir>');
  }, 60_000);
});
