import { isJsonObject } from '../../core/strict-number.js';
import { RedeemSettings } from '../../models/wallet/redeem-settings.js';
import type { Documents } from '../../platform/documents.js';

export const REDEEM_CONFIG_FILE = 'redeem_config.json';
const KEY = 'redeem';

/** The redeem settings, under "redeem" in their own file; other top-level keys are kept. */
export class RedeemConfigStore {
  constructor(private readonly documents: Documents) {}

  /** Never fails: any defect falls back to the defaults, field by field where the object reads. */
  async load(): Promise<RedeemSettings> {
    try {
      return RedeemSettings.fromJSON(parseObject(await this.documents.read(REDEEM_CONFIG_FILE))?.[KEY]);
    } catch {
      return RedeemSettings.defaults;
    }
  }

  /** Replaces "redeem" in the file; a failed write reaches the caller. */
  async save(settings: RedeemSettings): Promise<void> {
    let root: Record<string, unknown> = {};
    try {
      root = parseObject(await this.documents.read(REDEEM_CONFIG_FILE)) ?? {};
    } catch {
      root = {};
    }
    root[KEY] = settings.toJSON();
    // Rewritten in place by design; a torn file loads as the defaults.
    await this.documents.writeInPlace(REDEEM_CONFIG_FILE, JSON.stringify(root, null, 2));
  }
}

function parseObject(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}
