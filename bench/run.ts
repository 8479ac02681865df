import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { formatResult, runCase } from './harness.js';
import type { BenchSuite } from './harness.js';

// Every "*.bench.ts" beside this file contributes cases; an optional argument filters by file name.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter))).sort();
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchSuite };
  for (const c of await mod.default()) console.log(formatResult(await runCase(c)));
}
