import type { Sandbox } from '../../sandbox/index.js';
import type { CompositionRoot } from '../../src/app/composition-root.js';
import { createV3Keystore } from '../../src/security/v3-keystore.js';

/**
 * Stores a new key store, unlocks it and deploys its deposit wallet on the sandbox chain up front,
 * so a composition finds code and never waits on the relayer's polls; answers the address.
 */
export async function unlockOnSandbox(root: CompositionRoot, sandbox: Sandbox, passphrase: string): Promise<string> {
  const boundary = root.ensureWalletBoundary();
  await boundary.storeKeystore(await createV3Keystore(passphrase));
  const address = (await boundary.storedAddress()) ?? '';
  await boundary.unlock(address, passphrase);
  sandbox.state.chain.deployWallet(address);
  root.unlockedAddress = address;
  return address;
}
