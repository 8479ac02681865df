/*
 * Checks the Node version guard at two levels: the comparison called directly with version and
 * range pairs, and the script run as a child process, judged by exit status and stderr. The
 * children run on the same Node as the tests, so a refusal is provoked by a range that Node cannot
 * meet, not by an old Node.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem } from './require-node.mjs';

const SCRIPT = new URL('./require-node.mjs', import.meta.url).pathname;

describe('the start on an older Node', () => {
  // Parts compare as numbers: 20.9.0 is below 20.19 because 9 < 19, though as text "9" sorts after
  // "19". The nightly of 20.19.0 ties on all three parts and loses by its suffix.
  it.each([
    ['v18.20.4', '>=20.19', 'needs Node.js 20.19 or later (package.json "engines": ">=20.19"); this is Node.js 18.20.4.'],
    ['v20.18.3', '>=20.19', 'this is Node.js 20.18.3'],
    ['v20.19.0-nightly2025', '>=20.19', 'this is Node.js 20.19.0-nightly2025'],
    ['v20.9.0', '>=20.19', 'this is Node.js 20.9.0'],
    ['v20.19.0', '>=20.19', undefined],
    ['v20.20.2', '>=20.19', undefined],
    ['v22.0.0', '>=20.19', undefined],
    ['v100.0.0', '>=20.19', undefined],
    ['20.19.1', '>= 20.19.1', undefined],
    ['v20.19.0', '>=20.19.1', 'needs Node.js 20.19.1 or later'],
    ['v21.7.0', '>=22', 'needs Node.js 22 or later'],
    // An engines field or a version it cannot read never blocks a start.
    ['v18.0.0', '^20.19 || >=22', undefined],
    ['v18.0.0', undefined, undefined],
    ['not a version', '>=20.19', undefined],
  ])('%s against %s', (version, range, problem) => {
    const found = nodeVersionProblem(version, range);
    // A row's text is only a fragment of the sentence, hence toContain; undefined needs its own
    // branch.
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it('checks the engines field of the project itself and lets this Node through', () => {
    const engines = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } }).engines
      .node;
    // Also fails if the engines field takes a form the check cannot read, as the result is then
    // undefined.
    expect(nodeVersionProblem('v18.20.4', engines)).toContain(`"engines": "${engines}"`);
    const run = spawnSync(process.execPath, [SCRIPT], { encoding: 'utf8' });
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
  });

  it('exits 2 with the sentence when the Node is older than the engines field', async () => {
    // The script in a project whose engines field no Node meets.
    const dir = await mkdtemp(join(tmpdir(), 'require-node-'));
    try {
      // The script looks for package.json one level above its own folder, so the copy has to sit
      // in a subfolder.
      await mkdir(join(dir, 'scripts'));
      await copyFile(SCRIPT, join(dir, 'scripts', 'require-node.mjs'));
      await writeFile(join(dir, 'package.json'), JSON.stringify({ engines: { node: '>=999.1' } }));
      const run = spawnSync(process.execPath, [join(dir, 'scripts', 'require-node.mjs')], { encoding: 'utf8' });
      expect(run.status).toBe(2);
      expect(run.stderr).toBe(
        `Morvane Terminal needs Node.js 999.1 or later (package.json "engines": ">=999.1"); this is Node.js ${process.versions.node}.\n`,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
