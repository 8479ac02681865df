import { join } from 'node:path';
import type { AppConfig } from '../config/app-config.js';
import type { Clock } from '../core/clock.js';
import type { DeviceAuthenticator } from '../platform/device-auth.js';
import { NodeDocuments } from '../platform/node-documents.js';
import { NodeSecureStorage } from '../platform/node-secure-storage.js';
import type { UncaughtErrorSource } from '../services/diagnostics/app-lifecycle-log.js';
import { CompositionRoot } from './composition-root.js';
import { createDeviceWallet, unlockDeviceWallet, WALLET_UNREADABLE_STORED } from './wallet-setup.js';

// What both starts (headless and with the screens) compose the engine from.

/** Only the sandbox, which holds no funds, may take the passphrase from the environment. */
export const PASSPHRASE_ENV = 'MORVANE_PASSPHRASE';
const PASSPHRASE_ATTEMPTS = 3;

export interface NodeRootOptions {
  readonly config: AppConfig;
  readonly dataDir: string;
  readonly deviceAuth: DeviceAuthenticator;
  readonly clock?: Clock;
  readonly uncaughtErrors?: UncaughtErrorSource;
  /** Sandbox rehearsals only: the copy pipelines' cycle interval. */
  readonly copyCycleMs?: number | undefined;
}

/** The composition root over a documents directory on disk and its encrypted storage. */
export function createNodeCompositionRoot(options: NodeRootOptions): CompositionRoot {
  return new CompositionRoot({
    config: options.config,
    documents: new NodeDocuments(options.dataDir),
    secureStorage: NodeSecureStorage.inDataDir(options.dataDir),
    deviceAuth: options.deviceAuth,
    ...(options.clock !== undefined ? { clock: options.clock } : {}),
    ...(options.uncaughtErrors !== undefined ? { uncaughtErrors: options.uncaughtErrors } : {}),
    ...(options.copyCycleMs !== undefined ? { copyCycleMs: options.copyCycleMs } : {}),
  });
}

/** Where a start prints its progress and refusals. */
export interface StartLines {
  out(line: string): void;
  err(line: string): void;
}

/** Creates the wallet on the first run, then unlocks it; answers the unlocked address. */
export async function openWallet(
  root: CompositionRoot,
  io: StartLines,
  ask: (question: string) => Promise<string | undefined>,
): Promise<string | undefined> {
  const boundary = root.ensureWalletBoundary();
  let created: string | undefined;
  if (!(await boundary.hasWallet())) {
    io.out('No wallet on this device: creating one.');
    for (let attempt = 0; attempt < PASSPHRASE_ATTEMPTS && created === undefined; attempt++) {
      const passphrase = await ask('New passphrase (min 8 characters): ');
      if (passphrase === undefined) return undefined;
      const confirmation = await ask('Confirm passphrase: ');
      if (confirmation === undefined) return undefined;
      const result = await createDeviceWallet(boundary, { passphrase, confirmation });
      (result.ok ? io.out : io.err)(result.message);
      if (result.ok) created = passphrase;
      else if (result.final === true) return undefined;
    }
    if (created === undefined) return undefined;
  } else if ((await boundary.storedAddress().catch(() => undefined)) === undefined) {
    // Stored but unreadable: no passphrase can open it, and nothing is created over it.
    io.err(WALLET_UNREADABLE_STORED);
    return undefined;
  }
  for (let attempt = 0; attempt < PASSPHRASE_ATTEMPTS; attempt++) {
    const passphrase = attempt === 0 && created !== undefined ? created : await ask('Passphrase: ');
    if (passphrase === undefined) return undefined;
    const result = await unlockDeviceWallet(boundary, passphrase);
    if (result.ok) return result.address;
    io.err(result.message);
  }
  return undefined;
}

/**
 * Checks the device set-up rows; with "--confirm-setup" the rows this host cannot check are
 * confirmed, as the lock screen's buttons would. False while a row still refuses trading.
 */
export async function passDeviceSetup(root: CompositionRoot, io: StartLines & { readonly argv: readonly string[] }): Promise<boolean> {
  if (root.deviceSetup === undefined) await root.composeDevLogging();
  const setup = root.deviceSetup;
  if (setup === undefined) {
    io.err('Device setup could not be loaded.');
    return false;
  }
  await setup.recheck();
  if (io.argv.includes('--confirm-setup')) {
    for (const item of setup.blockedRows) {
      if (item.state !== 'unknown' && item.state !== 'attestationNeeded') continue;
      await setup.attest(item.id);
      io.out(`set-up confirmed: ${item.label}`);
    }
  }
  const refusal = setup.tradingRefusal;
  if (refusal === undefined) return true;
  io.err(refusal);
  io.err(`Confirm the rows this host cannot check with --confirm-setup (stored in ${join('<data directory>', 'readiness.json')}).`);
  return false;
}
