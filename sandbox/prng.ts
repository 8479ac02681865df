/**
 * Seeded, stateless randomness: every value is a pure function of the seed and a key, so any
 * moment of any market can be recomputed on demand and two sandboxes with one seed agree.
 */

function fmix32(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

function mixString(h: number, text: string): number {
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  }
  return fmix32(h ^ text.length);
}

function mixNumber(h: number, value: number): number {
  // Split into two 32-bit halves so large integers (times in ms) keep all their bits.
  const low = value >>> 0;
  const high = Math.floor(value / 4294967296) >>> 0;
  h = fmix32(Math.imul(h ^ low, 0x9e3779b1) + 0x632be5ab);
  return fmix32(Math.imul(h ^ high, 0x85ebca77) + 0x27d4eb2f);
}

/** A 32-bit hash of the parts, in order. */
export function hash32(...parts: readonly (string | number)[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) h = typeof part === 'number' ? mixNumber(h, part) : mixString(h, part);
  return h;
}

/** Continues a hash with more parts (to reuse a prefix hashed once). */
export function hashMore(h: number, ...parts: readonly (string | number)[]): number {
  for (const part of parts) h = typeof part === 'number' ? mixNumber(h, part) : mixString(h, part);
  return h;
}

/** A standard normal number from a hash (Box-Muller over two derived uniforms). */
export function gaussOf(h: number): number {
  const u1 = (mixNumber(h, 1) + 0.5) / 4294967296;
  const u2 = (mixNumber(h, 2) + 0.5) / 4294967296;
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/** A uniform number in (0, 1) for the key. */
export function unit(...parts: readonly (string | number)[]): number {
  return (hash32(...parts) + 0.5) / 4294967296;
}

/** A standard normal number for the key (Box-Muller over two derived uniforms). */
export function gauss(...parts: readonly (string | number)[]): number {
  const u1 = unit(...parts, 'g1');
  const u2 = unit(...parts, 'g2');
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/** A small sequential generator for building profiles; seeded from a key, never from Math.random. */
export class SeededRandom {
  private state: number;

  constructor(...key: readonly (string | number)[]) {
    this.state = hash32(...key) || 0x6d2b79f5;
  }

  /** Uniform in [0, 1). */
  next(): number {
    // mulberry32
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  between(low: number, high: number): number {
    return low + (high - low) * this.next();
  }

  int(low: number, highInclusive: number): number {
    return low + Math.floor(this.next() * (highInclusive - low + 1));
  }

  pick<T>(items: readonly T[]): T {
    const item = items[Math.floor(this.next() * items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
}

/** Standard normal cumulative distribution (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
export function normalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const poly = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-z * z);
  return x >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}
