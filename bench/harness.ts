/** One measured case: a candidate and the baseline it is compared to, both run in this process. */
export interface BenchCase {
  readonly name: string;
  /** What the ratio is measured against, in words. */
  readonly baselineName: string;
  readonly baseline: () => unknown;
  readonly candidate: () => unknown;
  /** Iterations per sample (default 1). */
  readonly iterations?: number;
  /** Samples of each side; the median is reported (default 31). */
  readonly samples?: number;
  /** The ratio the case aims to stay under, printed beside the result. */
  readonly goal?: number;
  /** Called once before sampling and once after. */
  readonly setup?: () => unknown;
  readonly teardown?: () => unknown;
}

export interface BenchResult {
  readonly name: string;
  readonly baselineName: string;
  readonly candidateMedianMs: number;
  readonly baselineMedianMs: number;
  readonly ratio: number;
  readonly goal?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function sample(fn: () => unknown, iterations: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / iterations;
}

/** Runs candidate and baseline interleaved, so drift in machine load hits both alike. */
export async function runCase(c: BenchCase): Promise<BenchResult> {
  const iterations = c.iterations ?? 1;
  const samples = c.samples ?? 31;
  await c.setup?.();
  try {
    await sample(c.baseline, iterations);
    await sample(c.candidate, iterations);
    const base: number[] = [];
    const cand: number[] = [];
    for (let i = 0; i < samples; i++) {
      base.push(await sample(c.baseline, iterations));
      cand.push(await sample(c.candidate, iterations));
    }
    const baselineMedianMs = median(base);
    const candidateMedianMs = median(cand);
    return {
      name: c.name,
      baselineName: c.baselineName,
      candidateMedianMs,
      baselineMedianMs,
      ratio: baselineMedianMs > 0 ? candidateMedianMs / baselineMedianMs : Number.POSITIVE_INFINITY,
      goal: c.goal,
    };
  } finally {
    await c.teardown?.();
  }
}

export function formatResult(r: BenchResult): string {
  const goal = r.goal === undefined ? '' : ` (goal ≤ ${r.goal}x: ${r.ratio <= r.goal ? 'met' : 'missed'})`;
  return `${r.name}: ${r.ratio.toFixed(3)}x ${r.baselineName} — ${r.candidateMedianMs.toFixed(4)} ms vs ${r.baselineMedianMs.toFixed(4)} ms${goal}`;
}

/** A bench file's default export: the cases it contributes. */
export type BenchSuite = () => Promise<BenchCase[]> | BenchCase[];
