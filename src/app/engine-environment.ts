import { sandboxConfig } from '../config/app-config.js';
import type { AppConfig } from '../config/app-config.js';
import { configSourceFrom, readProductionConfig } from '../config/config-file.js';
import type { Environment } from '../config/config-file.js';
import { resolveDataDir } from '../config/data-dir.js';
import { join } from 'node:path';
import { DataDirLock } from '../platform/data-dir-lock.js';
import { dataDirectoryExposure } from '../platform/node-files.js';
import { configureDefaultDohService } from '../services/net/doh-resolver.js';

/** Where the engine runs: its configuration, its documents directory, and the stand-in it started. */
export interface EngineEnvironment {
  readonly config: AppConfig;
  readonly dataDir: string;
  /** The in-process stand-in's controls, when the engine runs against it. */
  readonly sandbox: SandboxHandle | undefined;
  /** Settles with the line to show when the data directory's lock stops being this engine's. */
  readonly lockLost: Promise<string>;
  close(): Promise<void>;
}

/** Where the in-process stand-in keeps its chain and exchange between runs. */
const STAND_IN_FOLDER = 'stand-in';

/** The market the start-up panel and the terminal mode begin on. */
export const DEFAULT_SANDBOX_ASSET = 'btc';
export const DEFAULT_SANDBOX_MINUTES = 15;

/** The arguments, environment and output lines of the process that opens the engine. */
export interface EngineEnvironmentIo {
  readonly argv: readonly string[];
  readonly env: Environment;
  readonly out: (line: string) => void;
  /** Warnings; `out` when absent. */
  readonly err?: (line: string) => void;
}

export interface SandboxHandle {
  readonly origin: string;
}

/**
 * The sandbox in-process unless a configuration file is named (then production), the DNS
 * fallback configured, and the documents directory chosen. Lines go to `out`.
 */
export async function openEngineEnvironment(io: EngineEnvironmentIo): Promise<EngineEnvironment> {
  const { argv, env, out } = io;
  const err = io.err ?? out;
  const source = configSourceFrom(argv, env);
  const configPath = source.kind === 'sandbox' ? undefined : source.path;
  const config = configPath === undefined ? undefined : await readProductionConfig(configPath, env);
  const dataDir = resolveDataDir({ argv, env, environment: config?.environment ?? 'sandbox' });
  // Before anything reads or writes the directory, the stand-in's state among it.
  const lock = await DataDirLock.acquire(dataDir, { say: err });
  let lost: (line: string) => void = () => undefined;
  const lockLost = new Promise<string>((resolve) => {
    lost = resolve;
  });
  lock.watch((problem) =>
    lost(
      `Trading stopped: ${problem}, so another process may be using ${dataDir}. This engine stops without writing more there; start it again once no other engine uses the directory.`,
    ),
  );
  let closeSandbox: () => Promise<void> = async () => undefined;
  try {
    let sandbox: SandboxHandle | undefined;
    let chosen: AppConfig;
    if (config === undefined) {
      // Loaded only here: a production start never depends on the stand-in.
      const { startSandbox } = await import('../../sandbox/index.js');
      // A window of the default market opens at the start, so the bot has a market to trade whatever the time.
      const started = await startSandbox({
        seed: env['MORVANE_SANDBOX_SEED'] || '1',
        startingUsdcMicros: 1_000_000_000n,
        freshWindows: [{ asset: DEFAULT_SANDBOX_ASSET, minutes: DEFAULT_SANDBOX_MINUTES }],
        stateDir: join(dataDir, STAND_IN_FOLDER),
      });
      closeSandbox = () => started.close();
      sandbox = { origin: started.origins.http };
      chosen = sandboxConfig({ http: started.origins.http });
      out(`sandbox: ${started.origins.http} (the local stand-in: test funds only)`);
    } else {
      chosen = config;
      out(`configuration: ${configPath ?? ''}`);
    }
    configureDefaultDohService({ origin: chosen.origins.doh, address: chosen.dohIpv4 });
    out(`data directory: ${dataDir}`);
    const exposure = await dataDirectoryExposure(dataDir).catch(() => undefined);
    if (exposure !== undefined) err(exposure);
    return {
      config: chosen,
      dataDir,
      sandbox,
      lockLost,
      close: async () => {
        await closeSandbox().catch(() => undefined);
        await lock.release().catch(() => undefined);
      },
    };
  } catch (error) {
    await closeSandbox().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}
