import { homedir } from 'node:os';
import { join, resolve, win32 } from 'node:path';
import type { AppEnvironment } from './app-config.js';
import { ConfigError } from './app-config.js';
import type { Environment } from './config-file.js';
import { flagValue } from './config-file.js';

const APP_FOLDER_NAME = 'Morvane Terminal';

export interface DataDirInputs {
  readonly argv: readonly string[];
  readonly env: Environment;
  readonly environment: AppEnvironment;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
}

/** The OS's per-user app data folder for this app. */
function defaultAppDataDir(platform: NodeJS.Platform, env: Environment, home: string): string {
  if (platform === 'win32') {
    const base = env['APPDATA'] || win32.join(home, 'AppData', 'Roaming');
    return win32.join(base, APP_FOLDER_NAME);
  }
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  const xdg = env['XDG_DATA_HOME'];
  // XDG says a relative value is to be ignored.
  const base = xdg && xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  return join(base, 'morvane-terminal');
}

/**
 * The documents directory: "--data-dir", else "MORVANE_DATA_DIR", else the per-user app data
 * folder. Without an explicit choice the sandbox gets a folder of its own, so its orders and
 * credentials never meet a real account's files.
 */
export function resolveDataDir(inputs: DataDirInputs): string {
  const explicit = flagValue(inputs.argv, 'data-dir') ?? inputs.env['MORVANE_DATA_DIR'];
  if (explicit !== undefined) {
    if (explicit.trim() === '') throw new ConfigError('MORVANE_DATA_DIR', 'must not be empty');
    return resolve(explicit);
  }
  const platform = inputs.platform ?? process.platform;
  const base = defaultAppDataDir(platform, inputs.env, inputs.home ?? homedir());
  if (inputs.environment === 'production') return base;
  return platform === 'win32' ? win32.join(base, 'sandbox') : join(base, 'sandbox');
}
