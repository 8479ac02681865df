import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { formatResult, runCase } from './harness.js';
import type { BenchSuite } from './harness.js';

// Every "*.bench.ts" beside this file contributes cases; an optional argument filters by file name.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const all = (await readdir(here)).filter((f) => f.endsWith('.bench.ts')).sort();
const files = all.filter((f) => !filter || f.includes(filter));
if (files.length === 0) {
  // A misspelt name must not pass for a clean run.
  console.error(`No benchmark matches "${filter ?? ''}". The benchmarks are:`);
  for (const file of all) console.error(`  ${file.slice(0, -'.bench.ts'.length)}`);
  process.exit(2);
}
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchSuite };
  for (const c of await mod.default()) console.log(formatResult(await runCase(c)));
}
