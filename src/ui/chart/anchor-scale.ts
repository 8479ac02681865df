import type { PriceScale } from './price-scale.js';

const LN10 = 2.302585092994046;

/**
 * The value axis of the price-to-beat chart: fits the spot values and pulls the price to beat in
 * when that keeps the spot curve at a third of the height or more. Not clamped.
 */
export function computeAnchorScale(priceToBeat: number | null | undefined, spots: Iterable<number>): PriceScale | undefined {
  let lo = Infinity;
  let hi = -Infinity;
  for (const value of spots) {
    if (!Number.isFinite(value)) continue;
    lo = Math.min(lo, value);
    hi = Math.max(hi, value);
  }
  const beat = priceToBeat !== null && priceToBeat !== undefined && Number.isFinite(priceToBeat) ? priceToBeat : undefined;
  if (!Number.isFinite(lo) && beat !== undefined) {
    lo = beat;
    hi = beat;
  }
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return undefined;
  if (hi - lo <= 0) {
    const d = Math.abs(lo) * 0.001 || 1;
    hi = lo + d;
    lo = lo - d;
  }
  if (beat !== undefined) {
    const withLo = Math.min(lo, beat);
    const withHi = Math.max(hi, beat);
    if ((hi - lo) * 3 >= withHi - withLo) {
      lo = withLo;
      hi = withHi;
    }
  }
  const pad = (hi - lo) * 0.22;
  return { min: lo - pad, max: hi + pad };
}

/** A round tick step near the raw step: 1, 2, 2.5, 5 or 10 times a power of ten. */
export function niceStep(raw: number): number {
  if (!Number.isFinite(raw) || raw <= 0) return 1;
  const exponent = Math.floor(Math.log(raw) / LN10);
  const base = 10 ** exponent;
  const r = raw / base;
  const multiplier = r <= 1 ? 1 : r <= 2 ? 2 : r <= 2.5 ? 2.5 : r <= 5 ? 5 : 10;
  return multiplier * base;
}
