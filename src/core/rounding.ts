/** Rounds half away from zero at `decimals` places, immune to binary artefacts such as 1.005 * 100. */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** decimals;
  const scaled = Number((Math.abs(value) * factor).toPrecision(15));
  return (Math.sign(value) * Math.round(scaled)) / factor;
}

/** Rounds down (toward negative infinity) at `decimals` places, tolerant of binary artefacts. */
export function floorTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.floor(Number((value * factor).toPrecision(15))) / factor;
}

/** Rounds up (toward positive infinity) at `decimals` places, tolerant of binary artefacts. */
export function ceilTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.ceil(Number((value * factor).toPrecision(15))) / factor;
}

/**
 * Fixed-point text rounded half away from zero (`toFixed` alone rounds the binary value, so
 * 1.005 would read "1.00"). A value that rounds to zero loses its sign.
 */
export function toFixedHalfAway(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const rounded = roundHalfAwayFromZero(value, decimals);
  return (rounded === 0 ? 0 : rounded).toFixed(decimals);
}
