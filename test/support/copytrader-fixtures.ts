/*
 * Builds a copytrader with workable defaults and trade rows for it, so a test names only what it
 * varies. The default row carries the same wallet as the default engine's source, so the two match
 * without set-up. Each engine gets a ledger of its own unless one is passed in, which is how
 * several engines come to share one.
 */
import { MirrorConfig, RiskCaps } from '../../src/models/copy/mirror-settings.js';
import type { MirrorConfigChanges, RiskCapsFields } from '../../src/models/copy/mirror-settings.js';
import { Copytrader } from '../../src/services/copy/copytrader.js';
import type { CopytradeRow } from '../../src/services/copy/copytrader.js';
import { MirrorOrderBuilder } from '../../src/services/copy/mirror-order-builder.js';
import { SharedExposureLedger } from '../../src/services/copy/shared-exposure-ledger.js';

export const TARGET = '0x' + 'ab'.repeat(20);
export const OTHER_TARGET = '0x' + 'cd'.repeat(20);
export const BUILDER_CODE = '0x' + '11'.repeat(32);
export const TOKEN_UP = '1001';
export const TOKEN_DOWN = '1002';
export const SLUG = 'btc-updown-15m-1';

export interface EngineOptions {
  readonly wallet?: string;
  readonly config?: MirrorConfigChanges;
  readonly caps?: Partial<RiskCapsFields>;
  readonly ledger?: SharedExposureLedger;
}

export function engine(options: EngineOptions = {}): Copytrader {
  // One caps object goes to both the builder and the copytrader, so the two cannot work to
  // different limits.
  const caps = new RiskCaps(options.caps);
  return new Copytrader({
    sourceWallet: options.wallet ?? TARGET,
    builder: new MirrorOrderBuilder(BUILDER_CODE, caps),
    caps,
    config: MirrorConfig.defaults.copyWith(options.config ?? {}),
    ledger: options.ledger ?? new SharedExposureLedger(),
  });
}

/**
 * Shared by the whole module, so rows built without an explicit id differ; pass the same id twice
 * to make a duplicate.
 */
let seq = 0;

/** One trade row of the target as the data client hands it over (camelCase keys). */
export function tradeRow(fields: Record<string, unknown> = {}): CopytradeRow {
  seq += 1;
  return {
    proxyWallet: TARGET,
    slug: SLUG,
    asset: TOKEN_UP,
    side: 'BUY',
    price: 0.5,
    size: 100,
    id: `t-${seq}`,
    title: 'BTC up or down',
    ...fields,
  };
}
