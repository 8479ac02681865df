/*
 * Runs DeviceConfirmBroker end to end over in-memory documents and a clock moved by hand.
 * SoftAuthenticator plays the browser and key: it signs with a P-256 key pair and builds the
 * responses that completeRegistration() and assert() take. rig() wires a broker, and registered()
 * takes one through a full registration for the tests that need a stored credential. A test opens
 * an ask with confirm(), reads its id and challenge from snapshot(), and answers with them, so the
 * ask must be queued before the snapshot is read.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../core/fake-clock.js';
import { MemoryDocuments } from '../platform/memory-documents.js';
import { DeviceCredentialStore } from '../security/device-credential-store.js';
import {
  CONFIRM_WITH_KEY,
  CONFIRMATION_CLOSED,
  DeviceConfirmBroker,
  REGISTRATION_EXPIRED,
  UNLOCK_BEFORE_REGISTERING,
} from './device-confirm-broker.js';

const ORIGIN = 'http://localhost:7431';
const b64 = (bytes: Buffer | Uint8Array): string => Buffer.from(bytes).toString('base64url');

/** A software authenticator: answers ceremonies the way a browser hands them to the page. */
class SoftAuthenticator {
  readonly keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  readonly credentialId = b64(Buffer.from('credential-0001'));
  /**
   * Raised by assert() before signing and sent unchanged by register(), so a fresh authenticator
   * registers with 0 and its first assertion carries 1.
   */
  counter = 0;

  /**
   * Lays out WebAuthn authenticator data: 32 bytes of SHA-256 over the relying party id, one flags
   * byte and a big-endian 32-bit counter, 37 bytes in all. The hashed name must equal the broker's
   * RP_ID.
   */
  private authData(flags: number): Buffer {
    const rpIdHash = createHash('sha256').update('localhost').digest();
    const count = Buffer.alloc(4);
    count.writeUInt32BE(this.counter);
    return Buffer.concat([rpIdHash, Buffer.from([flags]), count]);
  }

  private clientData(type: string, challenge: string, origin = ORIGIN): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));
  }

  /**
   * The default flags say user present (0x01), user verified (0x04) and attested data included
   * (0x40). No attested block follows the counter here; the key travels apart, as SPKI in
   * publicKey.
   */
  register(challenge: string, flags = 0x45) {
    return {
      credentialId: this.credentialId,
      clientDataJSON: b64(this.clientData('webauthn.create', challenge)),
      authenticatorData: b64(this.authData(flags)),
      publicKey: b64(this.keys.publicKey.export({ format: 'der', type: 'spki' })),
      publicKeyAlgorithm: -7,
    };
  }

  /**
   * The options swap the origin, the flags or the signing key before the signature is made. A
   * wrong origin or wrong flags are therefore still correctly signed, and a refusal comes from
   * that one check rather than from a broken signature.
   */
  assert(challenge: string, options: { origin?: string; flags?: number; key?: KeyObject } = {}) {
    this.counter += 1;
    const authenticatorData = this.authData(options.flags ?? 0x05);
    const clientData = this.clientData('webauthn.get', challenge, options.origin);
    // WebAuthn signs the authenticator data followed by the SHA-256 of the client data, not the
    // raw JSON. Node encodes the ECDSA result as DER by default.
    const signature = sign(
      'sha256',
      Buffer.concat([authenticatorData, createHash('sha256').update(clientData).digest()]),
      options.key ?? this.keys.privateKey,
    );
    return {
      credentialId: this.credentialId,
      clientDataJSON: b64(clientData),
      authenticatorData: b64(authenticatorData),
      signature: b64(signature),
    };
  }
}

function rig(unlocked = true) {
  const documents = new MemoryDocuments();
  const clock = new FakeClock(new Date('2026-12-26T12:00:00Z'));
  let isUnlocked = unlocked;
  const broker = new DeviceConfirmBroker({
    store: new DeviceCredentialStore(documents),
    origin: () => ORIGIN,
    unlocked: () => isUnlocked,
    clock,
  });
  return { broker, documents, clock, unlock: () => (isUnlocked = true) };
}

async function registered() {
  const r = rig();
  const authenticator = new SoftAuthenticator();
  const options = await r.broker.registrationOptions();
  await r.broker.completeRegistration(authenticator.register(options.challenge));
  return { ...r, authenticator };
}

describe('DeviceConfirmBroker', () => {
  it('answers each ask with the dialog, one at a time and in order; a stale answer is refused', async () => {
    const { broker } = rig();
    const first = broker.confirm('Unlock your Vorexa wallet on this device');
    const second = broker.confirm('Second ask');
    // confirm() awaits the credential store before it queues the ask, so the snapshot has no
    // request until these microtask turns have run.
    await Promise.resolve();
    await Promise.resolve();
    const shown = broker.snapshot().request;
    expect(shown).toMatchObject({ reason: 'Unlock your Vorexa wallet on this device', method: 'dialog', webauthn: undefined });
    broker.answer(shown!.id, true);
    expect(await first).toBe(true);
    // The first ask has left the queue and the second is at its head under another id, so the late
    // no is refused and does not settle the second ask.
    expect(() => broker.answer(shown!.id, false)).toThrow(CONFIRMATION_CLOSED);
    const next = broker.snapshot().request!;
    expect(next.reason).toBe('Second ask');
    broker.answer(next.id, false);
    expect(await second).toBe(false);
    expect(broker.snapshot().request).toBeUndefined();
  });

  it('registers only while unlocked and within the registration window', async () => {
    const locked = rig(false);
    await expect(locked.broker.registrationOptions()).rejects.toThrow(UNLOCK_BEFORE_REGISTERING);
    const { broker, clock } = rig();
    const options = await broker.registrationOptions();
    // Three minutes is 180,000 ms against a window of 120,000 ms, so the challenge has lapsed.
    await clock.advance(3 * 60_000);
    await expect(broker.completeRegistration(new SoftAuthenticator().register(options.challenge))).rejects.toThrow(REGISTRATION_EXPIRED);
    // The failed completion already discarded its registration. Without new options the next call
    // would report expiry and never reach the challenge comparison.
    await broker.registrationOptions();
    await expect(broker.completeRegistration(new SoftAuthenticator().register('b3RoZXItY2hhbGxlbmdl'))).rejects.toThrow(
      'another challenge',
    );
  });

  it('with an authenticator registered, only its verified answer confirms', async () => {
    const { broker, authenticator } = await registered();
    expect(broker.snapshot().registeredCount).toBe(1);
    const asked = broker.confirm('Unlock your Vorexa wallet on this device');
    // setImmediate fires after the pending microtasks, by which time the store has loaded and the
    // ask is queued.
    await new Promise((resolve) => setImmediate(resolve));
    const request = broker.snapshot().request!;
    expect(request.method).toBe('webauthn');
    expect(request.webauthn?.allowCredentials).toEqual([authenticator.credentialId]);
    const challenge = request.webauthn!.challenge;

    // Only a yes is refused here; a no through answer() would still close the ask.
    expect(() => broker.answer(request.id, true)).toThrow(CONFIRM_WITH_KEY);
    const stranger = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
    // These four refused assertions use up counters 1 to 4. The broker stores a counter only after
    // verification succeeds, so none of them is saved, and the good assertion below carries 5.
    await expect(broker.assert(request.id, authenticator.assert(challenge, { origin: 'http://attacker.example' }))).rejects.toThrow(
      'another origin',
    );
    await expect(broker.assert(request.id, authenticator.assert(challenge, { flags: 0x01 }))).rejects.toThrow('not verified');
    await expect(broker.assert(request.id, authenticator.assert(challenge, { key: stranger }))).rejects.toThrow(
      'signature does not verify',
    );
    await expect(broker.assert(request.id, authenticator.assert('d3JvbmctY2hhbGxlbmdl'))).rejects.toThrow('another challenge');
    // Every failed check leaves the ask open.
    expect(broker.snapshot().request?.id).toBe(request.id);

    await broker.assert(request.id, authenticator.assert(challenge));
    expect(await asked).toBe(true);
  });

  it('refuses an answer whose counter went backwards (a cloned authenticator)', async () => {
    const { broker, authenticator } = await registered();
    const first = broker.confirm('one');
    await new Promise((resolve) => setImmediate(resolve));
    const r1 = broker.snapshot().request!;
    await broker.assert(r1.id, authenticator.assert(r1.webauthn!.challenge));
    await first;
    void broker.confirm('two');
    await new Promise((resolve) => setImmediate(resolve));
    const r2 = broker.snapshot().request!;
    // assert() raises this back to 1, the count already stored from the first ask. An equal
    // counter is thus refused as well as a lower one.
    authenticator.counter = 0;
    await expect(broker.assert(r2.id, authenticator.assert(r2.webauthn!.challenge))).rejects.toThrow('counter went backwards');
  });

  it('an unreadable credential file refuses the ask instead of falling back to the plain dialog', async () => {
    const { broker, documents } = rig();
    // confirm() reads this file before queuing anything, so the caller gets a rejection and no
    // dialog ask appears.
    await documents.writeAtomic('device_credentials.json', '{not json');
    await expect(broker.confirm('Unlock your Vorexa wallet on this device')).rejects.toThrow('device_credentials.json is not valid JSON');
  });
});
