/*
 * Turns the command line into typed start flags or a refusal message, and builds the usage text.
 * The two paths are separate: the usage reads the raw arguments itself instead of taking parsed
 * flags, so it can also be printed for a command line the parser has refused. Its last line is
 * worked out from the configuration source and the directory rules. Failures on either path come
 * back as text rather than as exceptions.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { parseArgs } from 'node:util';
import { configSourceFrom, flagValue } from '../config/config-file.js';
import type { Environment } from '../config/config-file.js';
import { resolveDataDir } from '../config/data-dir.js';
import { errorText } from '../core/errors.js';
import { isJsonObject } from '../core/strict-number.js';
import { DEFAULT_UI_PORT } from '../bridge/engine/ui-server.js';

/** The start's flags after parsing: unknown flags and missing values never get this far. */
export interface StartFlags {
  /**
   * Only reported to the caller: the other checks still run, so --help together with --port http
   * is refused.
   */
  readonly help: boolean;
  readonly headless: boolean;
  /**
   * Between 0 and 65535, and DEFAULT_UI_PORT when the flag is absent.
   */
  readonly port: number;
  /**
   * Undefined means the flag was absent; parsing does not consult MORVANE_CONFIG or
   * MORVANE_DATA_DIR.
   */
  readonly config: string | undefined;
  readonly dataDir: string | undefined;
  readonly confirmSetup: boolean;
}

export type ParsedFlags = { readonly ok: true; readonly flags: StartFlags } | { readonly ok: false; readonly message: string };

/** What the usage reads to name the documents directory this start would use. */
export interface UsageInputs {
  /**
   * Arguments, environment and home fall back to those of the running process when omitted.
   */
  readonly argv?: readonly string[];
  readonly env?: Environment;
  readonly home?: string;
  readonly platform?: NodeJS.Platform;
}

/** Whether a configuration file says it is for a stand-in; unreadable reads as production, as the start would refuse it anyway. */
function namesSandbox(path: string): boolean {
  // A missing file and malformed JSON both end in the catch. JSON that parses but is not an
  // object, or names another environment, also answers false.
  try {
    const json = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return isJsonObject(json) && json['environment'] === 'sandbox';
  } catch {
    return false;
  }
}

/** The documents directory these flags and this environment choose, and why. */
function dataDirLine(inputs: UsageInputs): string {
  const argv = inputs.argv ?? process.argv.slice(2);
  const env = inputs.env ?? process.env;
  try {
    const source = configSourceFrom(argv, env);
    // The file is read only when the source is not already the sandbox, since only then is there a
    // path to read.
    const environment = source.kind === 'sandbox' || namesSandbox(source.path) ? 'sandbox' : 'production';
    const dir = resolveDataDir({
      argv,
      env,
      environment,
      home: inputs.home ?? homedir(),
      ...(inputs.platform !== undefined ? { platform: inputs.platform } : {}),
    });
    // The order has to mirror the precedence resolveDataDir applies, or the line would give the
    // wrong reason for a right directory. With --data-dir=/flag-dir and MORVANE_DATA_DIR=/env-dir,
    // the directory is /flag-dir and the reason is the flag.
    const why =
      flagValue(argv, 'data-dir') !== undefined
        ? 'from --data-dir'
        : env['MORVANE_DATA_DIR'] !== undefined
          ? 'from MORVANE_DATA_DIR'
          : source.kind === 'sandbox'
            ? "the per-user app data folder's sandbox/ subfolder, as no --config is named"
            : environment === 'sandbox'
              ? "the per-user app data folder's sandbox/ subfolder, as the configuration names the sandbox"
              : 'the per-user app data folder';
    return `Documents directory of this start: ${dir} (${why})`;
  } catch (error) {
    // A setting that cannot be resolved, such as a blank MORVANE_DATA_DIR, becomes part of the
    // line, so the rest of the usage still prints.
    return `Documents directory of this start: none, ${errorText(error)}`;
  }
}

export function usage(inputs: UsageInputs = {}): string {
  return [
    'Usage: npm start -- [options]',
    '',
    'Starts the engine and serves the screens on http://localhost:<port>; open the printed link.',
    'Without --config it runs against the local exchange stand-in (no funds).',
    '',
    'Options:',
    `  --port <n>         the screens' port (default ${DEFAULT_UI_PORT})`,
    '  --headless         no screens: the terminal mode (wallet and bot on the terminal)',
    '  --config <file>    production configuration file (JSON); same as MORVANE_CONFIG',
    '  --data-dir <dir>   the documents directory; same as MORVANE_DATA_DIR',
    '  --confirm-setup    confirm the device set-up rows this host cannot check: in the terminal',
    '                     mode, or with the screens together with MORVANE_PASSPHRASE',
    '  -h, --help         this text',
    '',
    'Environment:',
    '  MORVANE_CONFIG       production configuration file',
    '  MORVANE_DATA_DIR     documents directory',
    '  MORVANE_PASSPHRASE   sandbox rehearsals only, with or without the screens: the wallet',
    '                       passphrase, created or unlocked at the start; ignored with --config',
    "  MORVANE_SANDBOX_COPY_CYCLE_MS  sandbox rehearsals only: the copy pipelines' cycle (1000-30000 ms)",
    '',
    dataDirLine(inputs),
  ].join('\n');
}

/** Strict parsing: an unknown flag, a stray argument or a missing value is refused. */
export function parseStartFlags(argv: readonly string[]): ParsedFlags {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean', short: 'h' },
        headless: { type: 'boolean' },
        port: { type: 'string' },
        config: { type: 'string' },
        'data-dir': { type: 'string' },
        'confirm-setup': { type: 'boolean' },
      },
    }));
  } catch (error) {
    // parseArgs throws on bad input; its message becomes the refusal, so callers need no try of
    // their own.
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const portText = values['port'];
  let port = DEFAULT_UI_PORT;
  if (typeof portText === 'string') {
    // The pattern comes before Number because Number alone would take an empty string as 0 and
    // "1e3" as 1000. Five digits still allow up to 99999, so the upper bound is checked as well.
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65_535) {
      return { ok: false, message: `--port must be a port number from 0 (any free port) to 65535, not "${portText}"` };
    }
    port = Number(portText);
  }
  // parseArgs already refuses "--config --headless" as ambiguous, but it lets "--config=" through
  // as an empty string and "--config=-x" as a value; both are refused here.
  for (const name of ['config', 'data-dir'] as const) {
    const value = values[name];
    if (typeof value === 'string' && (value.trim() === '' || value.startsWith('-'))) {
      return { ok: false, message: `--${name} needs a value` };
    }
  }
  // Comparing with true turns an absent switch into false. Paths are passed on exactly as typed,
  // without trimming.
  return {
    ok: true,
    flags: {
      help: values['help'] === true,
      headless: values['headless'] === true,
      port,
      config: typeof values['config'] === 'string' ? values['config'] : undefined,
      dataDir: typeof values['data-dir'] === 'string' ? values['data-dir'] : undefined,
      confirmSetup: values['confirm-setup'] === true,
    },
  };
}
