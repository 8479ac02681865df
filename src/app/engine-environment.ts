import { sandboxConfig } from '../config/app-config.js';
import type { AppConfig } from '../config/app-config.js';
import { configSourceFrom, readProductionConfig } from '../config/config-file.js';
import type { Environment } from '../config/config-file.js';
import { resolveDataDir } from '../config/data-dir.js';
import { dataDirectoryExposure } from '../platform/node-files.js';
import { configureDefaultDohService } from '../services/net/doh-resolver.js';

/** Where the engine runs: its configuration, its documents directory, and the stand-in it started. */
export interface EngineEnvironment {
  readonly config: AppConfig;
  readonly dataDir: string;
  /** The in-process stand-in's controls, when the engine runs against it. */
  readonly sandbox: SandboxHandle | undefined;
  close(): Promise<void>;
}

/** The market the start-up panel and the terminal mode begin on. */
export const DEFAULT_SANDBOX_ASSET = 'btc';
export const DEFAULT_SANDBOX_MINUTES = 15;

export interface SandboxHandle {
  readonly origin: string;
}

/**
 * The sandbox in-process unless a configuration file is named (then production), the DNS
 * fallback configured, and the documents directory chosen. Lines go to `out`.
 */
export async function openEngineEnvironment(
  argv: readonly string[],
  env: Environment,
  out: (line: string) => void,
  err: (line: string) => void = out,
): Promise<EngineEnvironment> {
  const source = configSourceFrom(argv, env);
  let config: AppConfig;
  let sandbox: SandboxHandle | undefined;
  let closeSandbox: () => Promise<void> = async () => undefined;
  if (source.kind === 'sandbox') {
    // Loaded only here: a production start never depends on the stand-in.
    const { startSandbox } = await import('../../sandbox/index.js');
    // A window of the default market opens at the start, so the bot has a market to trade whatever the time.
    const started = await startSandbox({
      seed: env['MORVANE_SANDBOX_SEED'] || '1',
      startingUsdcMicros: 1_000_000_000n,
      freshWindows: [{ asset: DEFAULT_SANDBOX_ASSET, minutes: DEFAULT_SANDBOX_MINUTES }],
    });
    closeSandbox = () => started.close();
    sandbox = { origin: started.origins.http };
    config = sandboxConfig({ http: started.origins.http });
    out(`sandbox: ${started.origins.http} (paper trading, no funds)`);
  } else {
    config = await readProductionConfig(source.path, env);
    out(`configuration: ${source.path}`);
  }
  try {
    configureDefaultDohService({ origin: config.origins.doh, address: config.dohIpv4 });
    const dataDir = resolveDataDir({ argv, env, environment: config.environment });
    out(`data directory: ${dataDir}`);
    const exposure = await dataDirectoryExposure(dataDir).catch(() => undefined);
    if (exposure !== undefined) err(exposure);
    return { config, dataDir, sandbox, close: () => closeSandbox().catch(() => undefined) };
  } catch (error) {
    await closeSandbox().catch(() => undefined);
    throw error;
  }
}
