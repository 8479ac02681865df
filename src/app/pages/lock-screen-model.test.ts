/*
 * Exercises LockScreenModel over a real WalletBoundary, with the device prompt scripted and the
 * composition root replaced by a small fake. The first group walks a wallet through create,
 * import, unlock and delete, and checks both the answers and what lies in storage afterwards. The
 * second covers the rows around the wallet and the link to the root's notifications. The last uses
 * on-disk storage, damages it in three ways and opens it again through a new root and model, as a
 * restart would.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateKeyToAddress } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { sandboxConfig } from '../../config/app-config.js';
import { ChangeNotifier } from '../../core/change-notifier.js';
import type { DeviceAuthResult } from '../../platform/device-auth.js';
import { ScriptedDeviceAuthenticator } from '../../platform/device-auth.js';
import { NodeSecureStorage } from '../../platform/node-secure-storage.js';
import { MemorySecureStorage, type SecureStorage } from '../../platform/secure-storage.js';
import { KEYSTORE_STORAGE_KEY, WalletBoundary } from '../../security/wallet-boundary.js';
import { INVALID_PRIVATE_KEY_FORMAT, PASSPHRASE_TOO_SHORT, PASSPHRASES_DIFFER } from '../../views/wallet-entry-rules.js';
import { WALLET_ALREADY_STORED, WALLET_NOT_STORED, WALLET_STORED, WALLET_UNREADABLE_STORED } from '../wallet-setup.js';
import { cheapKeystore } from '../../../test/support/keystore-cost.js';
import type { LockScreenRoot } from './lock-screen-model.js';
import { LOCKED_TITLE, LockScreenModel, SETUP_SUBTITLE, SETUP_TITLE, WALLET_BUSY } from './lock-screen-model.js';

/**
 * Sixty-four hex digits without a prefix; the import cases below cut, lengthen or alter it to
 * reach each rule.
 */
const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
/**
 * Thirteen characters, so it passes the minimum length that the seven-character case fails.
 */
const PASS = 'correct horse';
const yes: DeviceAuthResult = { kind: 'authenticated' };

/** The parts of the composition root the lock screen reads, over a real key custody in memory. */
class FakeRoot extends ChangeNotifier {
  /**
   * Not readonly, because the demo-note test swaps it for another configuration.
   */
  config = sandboxConfig({ http: 'http://127.0.0.1:9' });
  /**
   * The boundary gets this same object, so an answer pushed on root.auth is the one its next
   * device check receives.
   */
  readonly auth = new ScriptedDeviceAuthenticator();
  readonly boundary: WalletBoundary;
  statusLine = 'Client ready — wallet remains locked';
  probeUnreachable = false;
  unreachableText = 'Vorexa servers are not reachable.';
  deviceSetup = undefined;
  devLog = undefined;
  unlockedAddress: string | undefined;
  /**
   * Records the addresses passed to onUnlocked, which lets a test prove that a failed unlock never
   * got that far.
   */
  readonly unlockCalls: string[] = [];
  setupRetries = 0;

  /**
   * Memory storage by default; the damage tests pass storage on disk, which a second root can open
   * again.
   */
  constructor(readonly storage: SecureStorage = new MemorySecureStorage()) {
    super();
    this.boundary = new WalletBoundary(storage, this.auth);
  }

  get unlocked(): boolean {
    return this.unlockedAddress !== undefined;
  }

  ensureWalletBoundary(): WalletBoundary {
    return this.boundary;
  }

  async onUnlocked(address: string): Promise<void> {
    this.unlockCalls.push(address);
    this.unlockedAddress = address;
    this.changed();
  }

  changed(): void {
    this.notifyListeners();
  }

  /**
   * Counts calls instead of composing anything; retrySetupCheck() is expected to end here.
   */
  async composeDevLogging(): Promise<void> {
    this.setupRetries++;
  }

  /**
   * Resets the status line and leaves unlockedAddress as it is, so the locked state expected after
   * a delete does not come from this method.
   */
  walletDeleted(): void {
    this.statusLine = 'Client ready — wallet remains locked';
  }
}

/**
 * Awaits refresh(), so tests start from a model that has already looked into storage. The cast is
 * needed because the fake has just the members these tests use.
 */
async function make(root = new FakeRoot()): Promise<{ root: FakeRoot; model: LockScreenModel }> {
  const model = new LockScreenModel(root as unknown as LockScreenRoot, cheapKeystore);
  await model.refresh();
  return { root, model };
}

describe('LockScreenModel: the wallet manager', () => {
  it('goes from no wallet to stored and locked, unlocked, and back to no wallet on delete', async () => {
    const root = new FakeRoot();
    const model = new LockScreenModel(root as unknown as LockScreenRoot, cheapKeystore);
    // Before the first refresh the model reports loading, not "no wallet", as storage has not been
    // read yet.
    expect(model.snapshot().wallet.loading).toBe(true);
    await model.refresh();
    expect(model.snapshot()).toMatchObject({
      title: LOCKED_TITLE,
      wallet: { loading: false, storedAddress: undefined, unlocked: false, busy: false },
    });

    const created = await model.createWallet(PASS, PASS);
    expect(created).toMatchObject({ ok: true, message: WALLET_STORED });
    // The answer is a union and carries an address just when ok is true; the empty fallback
    // satisfies the type, and the line above has already checked ok.
    const address = created.ok ? created.address : '';
    expect(model.snapshot().wallet).toMatchObject({ storedAddress: address, unlocked: false });

    // The device check passes here, so the refusal comes from the passphrase, which differs in the
    // case of its last letter.
    root.auth.push(yes);
    expect(await model.unlock('correct horsE')).toEqual({
      ok: false,
      message: 'Wrong passphrase, or the stored wallet could not be read.',
    });
    expect(model.snapshot().wallet.unlocked).toBe(false);
    // The reverse case: the passphrase is right and the device check is declined, which gives a
    // different message.
    root.auth.push({ kind: 'declined', reason: 'cancelled' });
    expect(await model.unlock(PASS)).toEqual({ ok: false, message: 'Device authentication was cancelled or failed.' });
    // Neither failed attempt may reach onUnlocked; the single call comes with the successful
    // unlock below.
    expect(root.unlockCalls).toEqual([]);

    root.auth.push(yes);
    expect(await model.unlock(PASS)).toEqual({ ok: true, address });
    expect(root.unlockCalls).toEqual([address]);
    expect(model.snapshot()).toMatchObject({ title: SETUP_TITLE, subtitle: SETUP_SUBTITLE, wallet: { unlocked: true } });

    await model.deleteWallet();
    expect(model.snapshot().wallet).toMatchObject({ storedAddress: undefined, unlocked: false });
    // Checks storage itself, since a snapshot without an address would not prove that the entry is
    // gone.
    expect(await root.storage.read(KEYSTORE_STORAGE_KEY)).toBeNull();
  });

  // The first row breaks both rules, and the length message wins, which fixes the order of the
  // checks. The second has exactly eight characters and a confirmation with a trailing space, so
  // the two are compared untrimmed.
  it.each([
    {
      name: 'a 7-character passphrase, even with a differing confirmation',
      passphrase: '1234567',
      confirmation: 'x',
      message: PASSPHRASE_TOO_SHORT,
    },
    { name: 'a differing confirmation', passphrase: '12345678', confirmation: '12345678 ', message: PASSPHRASES_DIFFER },
  ])('refuses $name before anything is stored', async ({ passphrase, confirmation, message }) => {
    const { root, model } = await make();
    expect(await model.createWallet(passphrase, confirmation)).toEqual({ ok: false, message });
    expect(await model.importWallet(KEY, passphrase, confirmation)).toEqual({ ok: false, message });
    expect(await root.storage.read(KEYSTORE_STORAGE_KEY)).toBeNull();
  });

  // Two kinds of refusal: wrong length or a wrong start gives the format message, while a key that
  // passes that check but cannot be used gives the not-stored message. The case with "g" has 40 +
  // 1 + 23 = 64 characters, so its length is right and the bad digit sits beyond what the format
  // check catches.
  it.each([
    { name: 'spaces around and a leading 0x', key: `  0x${KEY} \n`, message: WALLET_STORED },
    { name: 'upper-case digits', key: KEY.toUpperCase(), message: WALLET_STORED },
    { name: '63 digits', key: KEY.slice(1), message: INVALID_PRIVATE_KEY_FORMAT },
    { name: '65 digits', key: `${KEY}0`, message: INVALID_PRIVATE_KEY_FORMAT },
    { name: 'an upper-case 0X prefix', key: `0X${KEY}`, message: INVALID_PRIVATE_KEY_FORMAT },
    { name: 'a non-hex start', key: `zz${KEY.slice(2)}`, message: INVALID_PRIVATE_KEY_FORMAT },
    { name: 'a non-hex digit later', key: `${KEY.slice(0, 40)}g${KEY.slice(41)}`, message: WALLET_NOT_STORED },
    { name: 'the zero key', key: '0'.repeat(64), message: WALLET_NOT_STORED },
  ])('imports a key with $name: $message', async ({ key, message }) => {
    const { root, model } = await make();
    const answer = await model.importWallet(key, PASS, PASS);
    expect(answer.message).toBe(message);
    // Derives from the expected message whether an entry should exist, so each refusal is also
    // checked to have left storage empty.
    const stored = message === WALLET_STORED;
    expect((await root.storage.read(KEYSTORE_STORAGE_KEY)) !== null).toBe(stored);
    if (!stored) return;
    // The address of the key, by an independent implementation; the key itself never comes back.
    const expected = privateKeyToAddress(`0x${KEY}`);
    expect(answer).toEqual({ ok: true, message, address: expected });
    expect(model.snapshot().wallet.storedAddress).toBe(expected);
    // Searches for 32 digits from the middle of the key, in lower case, so a leak is found
    // whatever the prefix or letter case of the imported text.
    expect(JSON.stringify([answer, model.snapshot()]).toLowerCase()).not.toContain(KEY.slice(8, 40));
    root.auth.push(yes);
    expect(await model.unlock(PASS)).toEqual({ ok: true, address: expected });
  });

  it('never replaces a readable wallet, and runs one wallet action at a time', async () => {
    const { root, model } = await make();
    // Left unawaited on purpose, so the following calls arrive while the first action is still
    // running.
    const first = model.createWallet(PASS, PASS);
    expect(model.snapshot().wallet.busy).toBe(true);
    expect(await model.createWallet(PASS, PASS)).toEqual({ ok: false, message: WALLET_BUSY });
    expect(await model.unlock(PASS)).toEqual({ ok: false, message: WALLET_BUSY });
    // deleteWallet() rejects with the busy text, whereas create and unlock return it in their
    // answer.
    await expect(model.deleteWallet()).rejects.toThrow(WALLET_BUSY);
    const stored = await first;
    expect(stored.ok).toBe(true);
    expect(model.snapshot().wallet.busy).toBe(false);
    // Kept so that the later refusals can be shown to have left the stored text identical, not
    // merely to have left some wallet there.
    const keystore = await root.storage.read(KEYSTORE_STORAGE_KEY);

    expect(await model.createWallet(PASS, PASS)).toEqual({ ok: false, message: WALLET_ALREADY_STORED });
    expect(await model.importWallet(KEY, PASS, PASS)).toEqual({ ok: false, message: WALLET_ALREADY_STORED });
    expect(await root.storage.read(KEYSTORE_STORAGE_KEY)).toBe(keystore);
  });

  it('a key store entry without a readable address is an unreadable wallet, and no new wallet takes its place', async () => {
    const { root, model } = await make();
    await root.storage.write(KEYSTORE_STORAGE_KEY, '{"address": "not an address"}');
    // The entry was written behind the model's back, so it has to read storage again before it can
    // report it.
    await model.refresh();
    expect(model.snapshot().wallet).toMatchObject({ storedAddress: undefined, unreadable: true });
    expect(await model.importWallet(KEY, PASS, PASS)).toEqual({ ok: false, message: WALLET_UNREADABLE_STORED });
    expect(await root.storage.read(KEYSTORE_STORAGE_KEY)).toBe('{"address": "not an address"}');
  });
});

describe('LockScreenModel: the rows around the wallet', () => {
  it('shows the probe banner, the demo note and the availability of set-up and diagnostics; follows the root', async () => {
    const { root, model } = await make();
    let notified = 0;
    // Attached after make() has finished its refresh, so the count starts at zero for the root's
    // own changes.
    model.addListener(() => notified++);
    expect(model.snapshot()).toMatchObject({
      probeBanner: undefined,
      demoNote: undefined,
      setupAvailable: false,
      diagnosticsAvailable: false,
    });
    // Two fields change but changed() is called once, hence one notification.
    root.probeUnreachable = true;
    root.statusLine = 'Checking server…';
    root.changed();
    expect(notified).toBe(1);
    expect(model.snapshot()).toMatchObject({ probeBanner: 'Vorexa servers are not reachable.', statusLine: 'Checking server…' });
    await model.retrySetupCheck();
    expect(root.setupRetries).toBe(1);
    model.dispose();
    root.changed();
    expect(notified).toBe(1);

    root.config = sandboxConfig({ http: 'http://127.0.0.1:9' }, { demoSigner: true });
    // A new model reads the swapped configuration, and the note is there without a refresh, so it
    // does not depend on the wallet having been read.
    expect(new LockScreenModel(root as unknown as LockScreenRoot, cheapKeystore).snapshot().demoNote).toBe(
      'Demo mode: in-memory wallet, mock readers, no live orders.',
    );
  });
});

describe('LockScreenModel: a key store that is stored but cannot be read', () => {
  // Rebuilds the file name that NodeSecureStorage gives the key store entry: a v1_ prefix, the
  // storage key in base64url, and .enc. If that scheme changes, this helper has to follow.
  const entry = (dir: string): string => join(dir, 'secure-storage', `v1_${Buffer.from(KEYSTORE_STORAGE_KEY).toString('base64url')}.enc`);

  // Three layers fail in turn: the sealed file is not valid, the file is intact but its key is
  // gone, and the storage opens normally but its contents are not a key store.
  it.each<[string, (dir: string) => Promise<void>]>([
    ['its sealed entry replaced by garbage', (dir) => writeFile(entry(dir), 'garbage')],
    ['its data key replaced, so the entry no longer opens', (dir) => writeFile(join(dir, 'secure-storage', 'data.key'), randomBytes(32))],
    [
      'a readable value that is not a key store',
      (dir) => NodeSecureStorage.inDataDir(dir).write(KEYSTORE_STORAGE_KEY, '["not", "a key store"]'),
    ],
  ])('with %s: shown as an unreadable wallet, never replaced by create or import, until deleted', async (_case, damage) => {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-lock-'));
    try {
      const first = await make(new FakeRoot(NodeSecureStorage.inDataDir(dir)));
      expect((await first.model.createWallet(PASS, PASS)).ok).toBe(true);
      await damage(dir);
      // Read after the damage, so the comparison below shows that create, import and unlock left
      // even the broken bytes alone.
      const damaged = await readFile(entry(dir));

      // The next start over the same folder.
      const { root, model } = await make(new FakeRoot(NodeSecureStorage.inDataDir(dir)));
      expect(model.snapshot().wallet).toMatchObject({ storedAddress: undefined, unreadable: true });
      expect(await model.createWallet(PASS, PASS)).toEqual({ ok: false, message: WALLET_UNREADABLE_STORED });
      expect(await model.importWallet(KEY, PASS, PASS)).toEqual({ ok: false, message: WALLET_UNREADABLE_STORED });
      // With the device check answered yes, the refusal cannot be put down to a cancelled prompt.
      root.auth.push(yes);
      expect(await model.unlock(PASS)).toEqual({ ok: false, message: WALLET_UNREADABLE_STORED });
      expect(await readFile(entry(dir))).toEqual(damaged);

      // Deleting is the way out of the unreadable state: it must work on an entry that cannot be
      // opened, and the import after it shows that storage is usable again, also when the data key
      // was replaced.
      await model.deleteWallet();
      expect(model.snapshot().wallet).toMatchObject({ storedAddress: undefined, unreadable: false });
      expect((await model.importWallet(KEY, PASS, PASS)).ok).toBe(true);
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind; force keeps a
      // missing path from raising a second error.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
