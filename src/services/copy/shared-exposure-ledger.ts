import type { CopyBook, CopyExposure } from '../../models/copy/copy-exposure.js';

/** One engine's view of its own books. */
export type ExposureProvider = () => CopyExposure;

/**
 * Lets every copy engine of one mirror set see the others' books, so the per-side and
 * per-market caps hold across targets.
 */
export class SharedExposureLedger {
  private readonly providers: ExposureProvider[] = [];

  register(provider: ExposureProvider): void {
    if (!this.providers.includes(provider)) this.providers.push(provider);
  }

  unregister(provider: ExposureProvider): void {
    const index = this.providers.indexOf(provider);
    if (index >= 0) this.providers.splice(index, 1);
  }

  get providerCount(): number {
    return this.providers.length;
  }

  /** Invested USD summed per token, markets overlaid (a later provider wins), active sets united. */
  book(): CopyBook {
    const investedUsd = new Map<string, number>();
    const marketOfToken = new Map<string, string>();
    const activeTokens = new Set<string>();
    for (const provider of [...this.providers]) {
      const own = provider().own;
      for (const [token, usd] of own.investedUsd) investedUsd.set(token, (investedUsd.get(token) ?? 0) + usd);
      for (const [token, slug] of own.marketOfToken) marketOfToken.set(token, slug);
      for (const token of own.activeTokens) activeTokens.add(token);
    }
    return { investedUsd, marketOfToken, activeTokens };
  }
}
