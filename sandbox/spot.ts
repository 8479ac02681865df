import { gauss, gaussOf, hash32, hashMore } from './prng.js';

/** The crypto assets the sandbox quotes, with a base price and a volatility per √second. */
export interface SpotAsset {
  readonly asset: string;
  readonly name: string;
  readonly basePrice: number;
  readonly sigmaPerSqrtSecond: number;
}

const SPOT_ASSETS: readonly SpotAsset[] = [
  { asset: 'btc', name: 'Bitcoin', basePrice: 95_000, sigmaPerSqrtSecond: 1.6e-4 },
  { asset: 'eth', name: 'Ethereum', basePrice: 3_400, sigmaPerSqrtSecond: 2.0e-4 },
  { asset: 'sol', name: 'Solana', basePrice: 180, sigmaPerSqrtSecond: 2.6e-4 },
];

// Anchors sit 2^16 s apart; between them the path is refined by midpoint displacement (a
// Brownian bridge), so the price of any second costs 16 steps and never depends on history.
const SEGMENT_SECONDS = 65_536;
const ANCHOR_SPREAD = 0.03;

/** A deterministic spot-price path per asset: continuous, random-walk-like, random access. */
const CACHE_LIMIT = 400_000;

export class SpotModel {
  private readonly bases = new Map<string, number>();
  private readonly cache = new Map<string, Map<number, number>>();

  constructor(private readonly seed: string) {}

  asset(name: string): SpotAsset | undefined {
    const key = name.trim().toLowerCase();
    return SPOT_ASSETS.find((a) => a.asset === key);
  }

  /** The price at a time in ms (linear between whole seconds). */
  priceAt(asset: SpotAsset, timeMs: number): number {
    const second = Math.floor(timeMs / 1000);
    const fraction = timeMs / 1000 - second;
    const a = this.logPriceAtSecond(asset, second);
    if (fraction === 0) return Math.exp(a);
    const b = this.logPriceAtSecond(asset, second + 1);
    return Math.exp(a + (b - a) * fraction);
  }

  /** Price rounded to cents, as the live feed and the price-to-beat answer carry it. */
  quotedPriceAt(asset: SpotAsset, timeMs: number): number {
    return Math.round(this.priceAt(asset, timeMs) * 100) / 100;
  }

  private anchor(asset: SpotAsset, index: number): number {
    return Math.log(asset.basePrice) + ANCHOR_SPREAD * gauss(this.seed, 'spot-anchor', asset.asset, index);
  }

  private logPriceAtSecond(asset: SpotAsset, second: number): number {
    let cache = this.cache.get(asset.asset);
    if (!cache) {
      cache = new Map();
      this.cache.set(asset.asset, cache);
    }
    const hit = cache.get(second);
    if (hit !== undefined) return hit;
    let base = this.bases.get(asset.asset);
    if (base === undefined) {
      base = hash32(this.seed, 'spot', asset.asset);
      this.bases.set(asset.asset, base);
    }
    const index = Math.floor(second / SEGMENT_SECONDS);
    let lo = index * SEGMENT_SECONDS;
    let hi = lo + SEGMENT_SECONDS;
    let vlo = this.anchor(asset, index);
    let vhi = this.anchor(asset, index + 1);
    while (hi - lo > 1) {
      const mid = (lo + hi) / 2;
      const vmid = (vlo + vhi) / 2 + asset.sigmaPerSqrtSecond * Math.sqrt((hi - lo) / 4) * gaussOf(hashMore(base, mid));
      if (second < mid) {
        hi = mid;
        vhi = vmid;
      } else {
        lo = mid;
        vlo = vmid;
      }
    }
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(second, vlo);
    return vlo;
  }
}
