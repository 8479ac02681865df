import type { Environment } from '../config/config-file.js';
import { errorText } from '../core/errors.js';
import { ConfirmingDeviceAuthenticator } from '../platform/device-auth.js';
import { NodeDocuments } from '../platform/node-documents.js';
import { DeviceCredentialStore } from '../security/device-credential-store.js';
import { DataDirLockedError } from '../platform/data-dir-lock.js';
import { PortInUseError, startUiServer } from '../bridge/engine/ui-server.js';
import type { UiServer } from '../bridge/engine/ui-server.js';
import type { CompositionRoot } from './composition-root.js';
import { DeviceConfirmBroker } from './device-confirm-broker.js';
import { openEngineEnvironment } from './engine-environment.js';
import type { EngineEnvironment } from './engine-environment.js';
import { engineHandlers, engineRegistry } from './facades/engine-handlers.js';
import { createNodeCompositionRoot, openWallet, passDeviceSetup, PASSPHRASE_ENV } from './engine-start.js';
import { ensureUiBuild, UI_BUILD_DIR } from './ui-build.js';

export interface UiStartIo {
  readonly argv: readonly string[];
  readonly env: Environment;
  readonly port: number;
  out(line: string): void;
  err(line: string): void;
  readonly stopRequested: Promise<string>;
}

/** Exit code for a port that is taken, as for a bad flag. */
const EXIT_PORT_IN_USE = 2;
/** Exit code for a data directory another engine holds. */
const EXIT_DATA_DIR_IN_USE = 2;

/**
 * The engine with its screens: the environment as in the terminal mode, the composition root,
 * the built UI served on localhost with the bridge, and the link to open. Runs until a stop.
 */
export async function runWithScreens(io: UiStartIo): Promise<number> {
  let environment: EngineEnvironment | undefined;
  let root: CompositionRoot | undefined;
  let server: UiServer | undefined;
  let stopped = false;
  void io.stopRequested.then(() => {
    stopped = true;
  });
  try {
    await ensureUiBuild(io.out);
    environment = await openEngineEnvironment(io);
    const deviceAuth = new ConfirmingDeviceAuthenticator();
    const copyCycleMs = rehearsalCopyCycle(io, environment);
    root = createNodeCompositionRoot({ config: environment.config, dataDir: environment.dataDir, deviceAuth, copyCycleMs });
    const composed = root;
    let origin = '';
    const deviceConfirm = new DeviceConfirmBroker({
      store: new DeviceCredentialStore(new NodeDocuments(environment.dataDir)),
      origin: () => origin,
      unlocked: () => composed.unlocked,
    });
    await deviceConfirm.load();
    try {
      server = await startUiServer({
        port: io.port,
        staticDir: UI_BUILD_DIR,
        handlers: engineHandlers(root, deviceConfirm),
        registry: engineRegistry(),
      });
      origin = server.origin;
    } catch (error) {
      if (error instanceof PortInUseError) {
        io.err(error.message);
        return EXIT_PORT_IN_USE;
      }
      throw error;
    }
    const started = root.start();
    await rehearsalUnlock({ root, environment, io, deviceAuth, started });
    // The page asks the person from here on; nothing confirms without them.
    deviceAuth.attach((reason) => deviceConfirm.confirm(reason));
    io.out(`Morvane Terminal is running. Open ${server.link}`);
    io.out('Ctrl-C stops the engine.');
    const lockLost = environment.lockLost.then((line) => {
      io.err(line);
      return 1;
    });
    return await Promise.race([io.stopRequested.then(() => 0), lockLost]);
  } catch (error) {
    if (error instanceof DataDirLockedError) {
      io.err(error.message);
      return EXIT_DATA_DIR_IN_USE;
    }
    io.err(`Start failed: ${errorText(error)}`);
    return 1;
  } finally {
    await server?.close().catch(() => undefined);
    root?.mirrorSet?.shutdown();
    await root?.release().catch(() => undefined);
    await environment?.close();
    // As the terminal mode says it: once, after everything is closed.
    if (stopped) io.out('stopped');
  }
}

/** Sandbox rehearsals only: a copy cycle shorter than 30 s, from 1,000 to 30,000 ms. */
const COPY_CYCLE_ENV = 'MORVANE_SANDBOX_COPY_CYCLE_MS';

function rehearsalCopyCycle(io: UiStartIo, environment: EngineEnvironment): number | undefined {
  const text = io.env[COPY_CYCLE_ENV];
  if (text === undefined || text === '') return undefined;
  if (!environment.config.isSandbox) {
    io.err(`${COPY_CYCLE_ENV} is ignored outside the sandbox; copy pipelines cycle every 30 s.`);
    return undefined;
  }
  const ms = /^\d{4,5}$/.test(text) ? Number(text) : NaN;
  if (!(ms >= 1_000 && ms <= 30_000)) {
    io.err(`${COPY_CYCLE_ENV} must be a whole number of milliseconds from 1000 to 30000; copy pipelines cycle every 30 s.`);
    return undefined;
  }
  io.out(`copy pipelines cycle every ${ms} ms (sandbox rehearsal)`);
  return ms;
}

/**
 * For a rehearsal on the stand-in only: with the passphrase in the environment the wallet is
 * created or unlocked before the page opens (as the terminal mode does), and "--confirm-setup"
 * confirms the set-up rows this host cannot check. Anywhere else the variable is ignored.
 */
interface RehearsalUnlock {
  readonly root: CompositionRoot;
  readonly environment: EngineEnvironment;
  readonly io: UiStartIo;
  readonly deviceAuth: ConfirmingDeviceAuthenticator;
  /** Settles once the root has started. */
  readonly started: Promise<void>;
}

async function rehearsalUnlock({ root, environment, io, deviceAuth, started }: RehearsalUnlock): Promise<void> {
  const passphrase = io.env[PASSPHRASE_ENV];
  if (passphrase === undefined || passphrase === '') return;
  if (!environment.config.isSandbox) {
    io.err(`${PASSPHRASE_ENV} is ignored outside the sandbox; unlock on the page instead.`);
    return;
  }
  await started;
  io.out(`passphrase from ${PASSPHRASE_ENV} (accepted in the sandbox only)`);
  // The variable is the person's consent for this one unlock.
  deviceAuth.attach(async () => true);
  const address = await openWallet(root, io, async () => passphrase);
  deviceAuth.attach(null);
  if (address === undefined) return;
  if (io.argv.includes('--confirm-setup')) await passDeviceSetup(root, io);
  await root.onUnlocked(address);
}
