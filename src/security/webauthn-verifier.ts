/*
 * Decides whether a browser's WebAuthn answer is accepted, first when a credential is created and
 * later for assertions made with it. Both entry points check the client data, then the
 * authenticator data, and only then the key. Registration hands back a record, and an assertion
 * takes its key, algorithm and last counter from that record. Nothing is kept between calls, so
 * the caller stores the record, the counter and the issued challenge. A refusal is thrown as
 * WebAuthnVerificationError, not returned.
 */
import { createHash, createPublicKey, timingSafeEqual, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

// Checks of the browser's WebAuthn answers, on node:crypto: the engine's own challenge, the
// served origin, the relying party's hash, user presence and verification, and the signature.

/** COSE algorithm numbers the app offers: ES256, EdDSA, RS256. */
export const SUPPORTED_ALGORITHMS = [-7, -8, -257] as const;
export type CoseAlgorithm = (typeof SUPPORTED_ALGORITHMS)[number];

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const FLAG_ATTESTED_DATA = 0x40;

export class WebAuthnVerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebAuthnVerificationError';
  }
}

export interface ExpectedCeremony {
  /** The challenge the engine issued, base64url. */
  readonly challenge: string;
  /** "http://localhost:PORT". */
  readonly origin: string;
  /** "localhost". */
  readonly rpId: string;
}

/** What the page sends after `navigator.credentials.create`, binary fields base64url. */
export interface RegistrationResponse {
  readonly credentialId: string;
  readonly clientDataJSON: string;
  readonly authenticatorData: string;
  /** SubjectPublicKeyInfo DER of the new key (`getPublicKey()`). */
  readonly publicKey: string;
  readonly publicKeyAlgorithm: number;
}

/** What the page sends after `navigator.credentials.get`, binary fields base64url. */
export interface AssertionResponse {
  readonly credentialId: string;
  readonly clientDataJSON: string;
  readonly authenticatorData: string;
  readonly signature: string;
}

export interface StoredCredential {
  readonly id: string;
  readonly publicKey: string;
  readonly algorithm: CoseAlgorithm;
  readonly signCount: number;
}

/**
 * Padding is not accepted, while the empty string passes, so callers that need content check the
 * length themselves. The test is needed because Buffer.from does not throw on characters outside
 * the alphabet.
 */
const B64URL = /^[A-Za-z0-9_-]*$/;

function fromBase64Url(text: string, what: string): Buffer {
  if (typeof text !== 'string' || !B64URL.test(text)) throw new WebAuthnVerificationError(`${what} is not base64url`);
  return Buffer.from(text, 'base64url');
}

function checkClientData(clientDataJSON: string, type: 'webauthn.create' | 'webauthn.get', expected: ExpectedCeremony): Buffer {
  const raw = fromBase64Url(clientDataJSON, 'clientDataJSON');
  let data: unknown;
  try {
    data = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new WebAuthnVerificationError('clientDataJSON is not JSON');
  }
  // JSON null parses without error, and reading a property of it would throw a TypeError; the
  // empty object lets it fail at the type check instead.
  const fields = (data ?? {}) as Record<string, unknown>;
  if (fields['type'] !== type) throw new WebAuthnVerificationError('The answer is for another ceremony');
  const challenge = typeof fields['challenge'] === 'string' ? fromBase64Url(fields['challenge'], 'challenge') : Buffer.alloc(0);
  const wanted = fromBase64Url(expected.challenge, 'challenge');
  // Lengths are compared first because timingSafeEqual throws on buffers of unequal length. A
  // challenge that is absent or not a string became an empty buffer above, and the test on
  // `wanted` keeps it from matching an empty expected challenge.
  if (challenge.length !== wanted.length || wanted.length === 0 || !timingSafeEqual(challenge, wanted)) {
    throw new WebAuthnVerificationError('The answer is for another challenge');
  }
  if (fields['origin'] !== expected.origin) throw new WebAuthnVerificationError('The answer comes from another origin');
  if (fields['crossOrigin'] === true) throw new WebAuthnVerificationError('The answer comes from a framed page');
  // The raw bytes go back because the signature covers their hash; JSON written out again could
  // differ in spacing or key order.
  return raw;
}

interface AuthenticatorData {
  readonly flags: number;
  readonly signCount: number;
}

function checkAuthenticatorData(bytes: Buffer, expected: ExpectedCeremony): AuthenticatorData {
  // The fixed part is 32 bytes of hash, 1 of flags and 4 of big-endian counter, 37 in all, so the
  // reads at 32 and 33 stay in range.
  if (bytes.length < 37) throw new WebAuthnVerificationError('authenticatorData is too short');
  const rpIdHash = createHash('sha256').update(expected.rpId, 'utf8').digest();
  if (!timingSafeEqual(bytes.subarray(0, 32), rpIdHash)) throw new WebAuthnVerificationError('The answer is for another site');
  const flags = bytes[32] ?? 0;
  // Flags of 0x45 pass both tests, being 0x40 + 0x04 + 0x01; 0x41 passes this one and fails the
  // next.
  if ((flags & FLAG_USER_PRESENT) === 0) throw new WebAuthnVerificationError('The person was not present');
  if ((flags & FLAG_USER_VERIFIED) === 0) throw new WebAuthnVerificationError('The person was not verified');
  return { flags, signCount: bytes.readUInt32BE(33) };
}

function publicKeyOf(spkiBase64Url: string): KeyObject {
  try {
    return createPublicKey({ key: fromBase64Url(spkiBase64Url, 'publicKey'), format: 'der', type: 'spki' });
  } catch (error) {
    if (error instanceof WebAuthnVerificationError) throw error;
    throw new WebAuthnVerificationError('The public key is unreadable');
  }
}

/**
 * The number comes from the page at registration, so it is held against the type of the parsed
 * key; -7 also needs the P-256 curve, which node names prime256v1. The cast holds because only the
 * three listed numbers can make `fits` true.
 */
function checkAlgorithm(algorithm: number, key: KeyObject): CoseAlgorithm {
  const kind = key.asymmetricKeyType;
  const fits =
    (algorithm === -7 && kind === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1') ||
    (algorithm === -8 && kind === 'ed25519') ||
    (algorithm === -257 && kind === 'rsa');
  if (!fits) throw new WebAuthnVerificationError('The key does not match its algorithm');
  return algorithm as CoseAlgorithm;
}

/** Checks a new credential's creation answer; answers the credential to keep. */
export function verifyRegistration(response: RegistrationResponse, expected: ExpectedCeremony): StoredCredential {
  checkClientData(response.clientDataJSON, 'webauthn.create', expected);
  const authData = checkAuthenticatorData(fromBase64Url(response.authenticatorData, 'authenticatorData'), expected);
  if ((authData.flags & FLAG_ATTESTED_DATA) === 0) throw new WebAuthnVerificationError('The answer carries no new credential');
  const id = fromBase64Url(response.credentialId, 'credentialId');
  // The limit counts decoded bytes, but the text form is what is stored and later compared.
  if (id.length === 0 || id.length > 1023) throw new WebAuthnVerificationError('The credential id is malformed');
  const key = publicKeyOf(response.publicKey);
  const algorithm = checkAlgorithm(response.publicKeyAlgorithm, key);
  return { id: response.credentialId, publicKey: response.publicKey, algorithm, signCount: authData.signCount };
}

/**
 * Checks an assertion against the stored credential: ceremony, site, presence, verification and
 * the signature over authenticatorData followed by the hash of clientDataJSON. Answers the new
 * signature counter (a counter that went backwards means a cloned authenticator).
 */
export function verifyAssertion(response: AssertionResponse, credential: StoredCredential, expected: ExpectedCeremony): number {
  if (response.credentialId !== credential.id) throw new WebAuthnVerificationError('The answer is for another credential');
  const clientData = checkClientData(response.clientDataJSON, 'webauthn.get', expected);
  const authBytes = fromBase64Url(response.authenticatorData, 'authenticatorData');
  const authData = checkAuthenticatorData(authBytes, expected);
  const signed = Buffer.concat([authBytes, createHash('sha256').update(clientData).digest()]);
  const key = publicKeyOf(credential.publicKey);
  const signature = fromBase64Url(response.signature, 'signature');
  let valid: boolean;
  try {
    // Ed25519 does its own hashing, so node takes null in place of a digest name. An error thrown
    // here counts as an invalid signature.
    valid = verify(credential.algorithm === -8 ? null : 'sha256', signed, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new WebAuthnVerificationError('The signature does not verify');
  // Two zeros pass, for an authenticator that keeps no counter. With 5 stored, 6 passes while 5
  // and 0 are refused. The signature was checked first, so the counter compared here is one the
  // key has signed.
  if ((authData.signCount !== 0 || credential.signCount !== 0) && authData.signCount <= credential.signCount) {
    throw new WebAuthnVerificationError('The authenticator counter went backwards');
  }
  return authData.signCount;
}
