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
  // From 2^53 on every double is whole: nothing to round, and scaling it up would lose digits.
  if (Math.abs(value) >= 2 ** 53) return decimals > 0 ? `${plainNumberText(value)}.${'0'.repeat(decimals)}` : plainNumberText(value);
  const rounded = roundHalfAwayFromZero(value, decimals);
  return (rounded === 0 ? 0 : rounded).toFixed(decimals);
}

/** A number's shortest text as plain decimal digits, never in exponent form (1e21, 1e-7). */
export function plainNumberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = '', head = '', tail = '', exp = '0'] = match;
  const digits = head + tail;
  const point = 1 + Number(exp);
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
