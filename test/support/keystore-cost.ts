import type { KeystoreOptions, ScryptCost } from '../../src/security/v3-keystore.js';

/**
 * A cheap scrypt cost for key stores that tests write: the production cost takes about a second
 * per derivation, which the suite would pay on every wallet it makes. Readers take any cost a
 * file carries, so these stores unlock like any other.
 */
export const TEST_SCRYPT: ScryptCost = Object.freeze({ n: 1024, r: 8, p: 1 });

export const cheapKeystore: KeystoreOptions = Object.freeze({ scrypt: TEST_SCRYPT });
