/*
 * Runs the bench runner in a child process with a misspelt name and checks its exit code, empty
 * stdout and full stderr text.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const RUN = new URL('./run.ts', import.meta.url).pathname;

describe('npm run bench with a name', () => {
  it('lists the benchmarks and exits 2 when no file matches the name', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', RUN, 'order-jurnal'], { encoding: 'utf8' });
    const names = readdirSync(new URL('.', import.meta.url))
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
      .map((f) => `  ${f.replace(/\.bench\.ts$/, '')}`);
    // Guards against a folder listing that finds nothing. The names are read from disk, so a new
    // benchmark needs no change here.
    expect(names).toContain('  order-journal');
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr }).toEqual({
      status: 2,
      stdout: '',
      stderr: ['No benchmark matches "order-jurnal". The benchmarks are:', ...names, ''].join('\n'),
    });
  });
});
