import type { BenchSuite } from './harness.js';

// Sanity case: identical work on both sides should print a ratio near 1.
const work = (): number => {
  let x = 0;
  for (let i = 0; i < 10_000; i++) x += Math.sqrt(i);
  return x;
};

const suite: BenchSuite = () => [
  { name: 'harness self-check', baselineName: 'the same loop', baseline: work, candidate: work, iterations: 20 },
];
export default suite;
