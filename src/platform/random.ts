import { randomBytes } from 'node:crypto';

/** Secure random bytes, for keys, salts and ids that must not be guessed. */
export function secureRandomBytes(length: number): Uint8Array {
  return new Uint8Array(randomBytes(length));
}

/** A source of plain randomness (reconnect jitter and the like), swappable in tests. */
export interface RandomSource {
  /** A double in [0, 1). */
  next(): number;
}

export const mathRandom: RandomSource = { next: () => Math.random() };
