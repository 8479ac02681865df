import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { errorMessage } from '../core/errors.js';
import { AppConfig, ConfigError } from './app-config.js';

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The value of a command-line flag given as "--name value" or "--name=value"; undefined when
 * absent. A flag without a value fails rather than being read as absent.
 */
export function flagValue(argv: readonly string[], name: string): string | undefined {
  const flag = `--${name}`;
  let found: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === flag) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--') || next === '') throw new ConfigError(flag, 'needs a value');
      found = next;
      i++;
    } else if (arg.startsWith(`${flag}=`)) {
      found = arg.slice(flag.length + 1);
      if (found === '') throw new ConfigError(flag, 'needs a value');
    }
  }
  return found;
}

/** Where the configuration comes from: the sandbox by default, a production file when one is named. */
export type ConfigSource = { readonly kind: 'sandbox' } | { readonly kind: 'production'; readonly path: string };

/** "--config" wins over "MORVANE_CONFIG"; neither means the sandbox. */
export function configSourceFrom(argv: readonly string[], env: Environment): ConfigSource {
  const fromFlag = flagValue(argv, 'config');
  const path = fromFlag ?? (env['MORVANE_CONFIG'] === '' ? undefined : env['MORVANE_CONFIG']);
  return path === undefined ? { kind: 'sandbox' } : { kind: 'production', path: resolve(path) };
}

/** The "DEMO_SIGNER" build switch from the environment, when it is set. */
export function demoSignerFrom(env: Environment): boolean | undefined {
  const raw = env['DEMO_SIGNER'];
  if (raw === undefined || raw === '') return undefined;
  const value = raw.trim().toLowerCase();
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new ConfigError('DEMO_SIGNER', 'must be 1, 0, true or false');
}

/** Reads and validates a production configuration file; "DEMO_SIGNER" in the environment overrides the file. */
export async function readProductionConfig(path: string, env: Environment = {}): Promise<AppConfig> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new ConfigError('--config', `cannot read ${path}: ${errorMessage(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text) as unknown;
  } catch (error) {
    throw new ConfigError('--config', `${path} is not valid JSON: ${errorMessage(error)}`);
  }
  const config = AppConfig.fromJSON(json, 'production');
  const demo = demoSignerFrom(env);
  return demo === undefined ? config : config.copyWith({ demoSigner: demo });
}
