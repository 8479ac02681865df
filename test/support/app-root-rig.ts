import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index.js';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { sandboxConfig, type AppConfig } from '../../src/config/app-config.js';
import { FakeClock } from '../../src/core/fake-clock.js';
import type { DeviceAuthenticator } from '../../src/platform/device-auth.js';
import { createV3Keystore } from '../../src/security/v3-keystore.js';
import { cheapKeystore } from './keystore-cost.js';
import type { UncaughtErrorSource } from '../../src/services/diagnostics/app-lifecycle-log.js';

/**
 * Stores a new key store, unlocks it and deploys its deposit wallet on the sandbox chain up front,
 * so a composition finds code and never waits on the relayer's polls; answers the address.
 */
export async function unlockOnSandbox(root: CompositionRoot, sandbox: Sandbox, passphrase: string): Promise<string> {
  const boundary = root.ensureWalletBoundary();
  await boundary.storeKeystore(await createV3Keystore(passphrase, cheapKeystore));
  const address = (await boundary.storedAddress()) ?? '';
  await boundary.unlock(address, passphrase);
  sandbox.state.chain.deployWallet(address);
  root.unlockedAddress = address;
  return address;
}

/** What a root under test is built from: the sandbox's config, a fresh data directory, a fake clock. */
export interface AppRootParts {
  readonly config: AppConfig;
  readonly dataDir: string;
  readonly deviceAuth: DeviceAuthenticator;
  readonly clock: FakeClock;
  /** Uncaught errors stay with the test runner. */
  readonly uncaughtErrors: UncaughtErrorSource;
}

export interface AppRootRig {
  readonly clock: FakeClock;
  readonly sandbox: Sandbox;
  readonly dataDir: string;
  readonly root: CompositionRoot;
  /** Stores a key store, unlocks it and deploys its deposit wallet on the sandbox chain; answers the address. */
  unlock(): Promise<string>;
}

export interface AppRootRigSetting {
  readonly seed: number;
  readonly passphrase: string;
  /** Prefix of the temporary data directory's name. */
  readonly dirPrefix: string;
}

const authenticated: DeviceAuthenticator = { authenticate: async () => ({ kind: 'authenticated' }) };
const noUncaughtHooks: UncaughtErrorSource = { on: () => undefined };

/**
 * A factory of roots over their own sandbox and data directory; after each test every root it made
 * is released, its sandbox closed and its directory removed. `prepare` writes into the data directory
 * before the root is built.
 */
export function appRootRigs(
  setting: AppRootRigSetting,
): (build: (parts: AppRootParts) => CompositionRoot, prepare?: (dataDir: string) => Promise<void>) => Promise<AppRootRig> {
  const rigs: AppRootRig[] = [];
  afterEach(async () => {
    for (const { root, sandbox, dataDir } of rigs.splice(0)) {
      await root.release();
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
  return async (build, prepare) => {
    const clock = new FakeClock(Date.now());
    const sandbox = await startSandbox({ seed: setting.seed, clock });
    const dataDir = await mkdtemp(join(tmpdir(), setting.dirPrefix));
    await prepare?.(dataDir);
    const root = build({
      config: sandboxConfig({ http: sandbox.origins.http }),
      dataDir,
      deviceAuth: authenticated,
      clock,
      uncaughtErrors: noUncaughtHooks,
    });
    const made: AppRootRig = { clock, sandbox, dataDir, root, unlock: () => unlockOnSandbox(root, sandbox, setting.passphrase) };
    rigs.push(made);
    return made;
  };
}
