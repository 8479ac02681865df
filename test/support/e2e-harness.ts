/**
 * End-to-end rig: the in-process sandbox, a fresh data directory on disk, and a device wallet
 * created the way the wallet manager does it (a new key store under the passphrase, stored
 * through the wallet boundary in the encrypted storage of that directory).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/index.js';
import { authenticationValues } from '../../sandbox/controls.js';
import { sandboxConfig, type AppConfig } from '../../src/config/app-config.js';
import { bytesToHex } from '../../src/crypto/abi.js';
import type { DeviceAuthenticator, DeviceAuthResult } from '../../src/platform/device-auth.js';
import { NodeDocuments } from '../../src/platform/node-documents.js';
import { NodeSecureStorage } from '../../src/platform/node-secure-storage.js';
import { createV3Keystore, decryptV3Keystore } from '../../src/security/v3-keystore.js';
import { cheapKeystore } from './keystore-cost.js';
import { WalletBoundary } from '../../src/security/wallet-boundary.js';
import { OrderJournal } from '../../src/services/exchange/order-journal.js';

export const E2E_PASSPHRASE = 'correct horse battery staple 42';

/** Device authentication that always passes, as a user confirming on screen would. */
export const alwaysAuthenticated: DeviceAuthenticator = {
  authenticate: (): Promise<DeviceAuthResult> => Promise.resolve({ kind: 'authenticated' }),
};

export interface E2eWallet {
  /** The device key's address, as the key store records it (lower case, no "0x"), checksummed. */
  readonly address: string;
  /** The device key itself, known to the test only so it can look for it where it must not be. */
  readonly privateKeyHex: string;
}

export interface E2eRig {
  readonly sandbox: Sandbox;
  readonly config: AppConfig;
  readonly dataDir: string;
  /** The encrypted storage of the data directory (what the app reads its key store from). */
  storage(): NodeSecureStorage;
  /** Creates the device wallet under `passphrase` in the data directory's encrypted storage. */
  createWallet(passphrase?: string): Promise<E2eWallet>;
  close(): Promise<void>;
}

export async function startE2eRig(options: SandboxOptions = {}): Promise<E2eRig> {
  const sandbox = await startSandbox({ seed: 17, ...options });
  let dataDir: string;
  try {
    dataDir = await mkdtemp(join(tmpdir(), 'morvane-e2e-'));
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  const config = sandboxConfig({ http: sandbox.origins.http });
  return {
    sandbox,
    config,
    dataDir,
    storage: () => NodeSecureStorage.inDataDir(dataDir),
    async createWallet(passphrase = E2E_PASSPHRASE) {
      const keystore = await createV3Keystore(passphrase, cheapKeystore);
      const boundary = new WalletBoundary(NodeSecureStorage.inDataDir(dataDir), alwaysAuthenticated);
      await boundary.storeKeystore(keystore);
      const address = await boundary.storedAddress();
      if (address === undefined) throw new Error('the stored key store has no address');
      const key = await decryptV3Keystore(keystore, passphrase);
      const privateKeyHex = bytesToHex(key);
      key.fill(0);
      return { address, privateKeyHex };
    },
    async close() {
      await sandbox.close();
      // A released root's last writes (a pipeline's store, the log) may still land meanwhile.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Polls in real time until `check` answers a value other than undefined or false. */
export async function eventually<T>(
  check: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The order journal in a data directory, opened as the next start would open it. */
export function openJournal(dataDir: string): Promise<OrderJournal> {
  return OrderJournal.open(new NodeDocuments(dataDir));
}

/** Every authentication header value the sandbox received: signatures, API keys, passphrases, bearer tokens. */
export function authHeaderValues(sandbox: Sandbox): string[] {
  return authenticationValues(sandbox.state.requests);
}

/** The secrets (by label) that occur in `text`, also in the other letter case or with "0x". */
export function leakedSecrets(text: string, secrets: Readonly<Record<string, string>>): string[] {
  const lower = text.toLowerCase();
  return Object.entries(secrets)
    .filter(([, secret]) => secret.length > 0 && (text.includes(secret) || lower.includes(secret.toLowerCase())))
    .map(([label]) => label);
}
