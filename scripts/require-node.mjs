// Runs before the start loads anything else, on whatever Node is installed: node: built-ins only
// and plain JavaScript, so an old Node reaches the sentence instead of a library's stack trace.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const MINIMUM = /^\s*>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/;
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?$/;

/**
 * Why `version` (as in process.version) does not meet `range` (an engines field of the form
 * ">=20.19"); undefined when it does, or when either cannot be read, which never blocks a start.
 */
export function nodeVersionProblem(version, range) {
  const min = MINIMUM.exec(range ?? '');
  const found = VERSION.exec(version ?? '');
  if (min === null || found === null) return undefined;
  const need = [Number(min[1]), Number(min[2] ?? 0), Number(min[3] ?? 0)];
  const have = [Number(found[1]), Number(found[2]), Number(found[3])];
  let order = 0;
  for (let i = 0; i < 3 && order === 0; i++) order = Math.sign(have[i] - need[i]);
  // A pre-release comes before its release.
  if (order === 0 && found[4] !== undefined) order = -1;
  if (order >= 0) return undefined;
  const needed = [min[1], min[2], min[3]].filter((part) => part !== undefined).join('.');
  return `Morvane Terminal needs Node.js ${needed} or later (package.json "engines": "${range.trim()}"); this is Node.js ${version.replace(/^v/, '')}.`;
}

const here = fileURLToPath(import.meta.url);
if (process.argv[1] !== undefined && resolve(process.argv[1]) === here) {
  const pkg = JSON.parse(readFileSync(resolve(here, '..', '..', 'package.json'), 'utf8'));
  const problem = nodeVersionProblem(process.version, pkg.engines && pkg.engines.node);
  if (problem !== undefined) {
    process.stderr.write(`${problem}\n`);
    process.exit(2);
  }
}
