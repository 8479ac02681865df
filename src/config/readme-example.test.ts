/*
 * Checks that the JSON block printed in the README is a working production configuration and that
 * the README's key table covers it. Both tests take their input from one helper that cuts the
 * block and the table out of the Markdown text, so an edit to either is tested without a second
 * copy here. The first test sends the block through the real file reader, and the second compares
 * key names only.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SANDBOX_CONTRACTS } from './app-config.js';
import { readProductionConfig } from './config-file.js';

const README = new URL('../../README.md', import.meta.url);

/** The README's example configuration block and the keys its table explains. */
async function readmeExample(): Promise<{ json: string; explained: string[] }> {
  const text = await readFile(README, 'utf8');
  // A missing heading makes indexOf give -1, so the slice keeps only the last character; the block
  // is then not found and the error below is thrown.
  const section = text.slice(text.indexOf('### Example configuration'));
  const json = /```json\n([\s\S]*?)\n```/.exec(section)?.[1];
  if (json === undefined) throw new Error('README has no example configuration block');
  const table = section.slice(section.indexOf('| key |'), section.indexOf('\n\n', section.indexOf('| key |')));
  // Only rows whose first cell is in backticks count, which leaves out the header and the
  // separator row.
  const explained = [...table.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1] ?? '');
  return { json, explained };
}

describe("the README's example configuration", () => {
  it('is read by the start as a production configuration', async () => {
    const { json } = await readmeExample();
    const dir = await mkdtemp(join(tmpdir(), 'morvane-readme-config-'));
    try {
      await writeFile(join(dir, 'config.json'), json);
      // No environment is passed, so a DEMO_SIGNER set on the machine running the tests cannot
      // override the block.
      const config = await readProductionConfig(join(dir, 'config.json'));
      expect(config.environment).toBe('production');
      expect(config.origins.marketWs).toBe('wss://ws-market.vorexa.example');
      // Sorted, because the order of the contract keys in the README does not matter.
      expect(Object.keys(config.contracts).sort()).toEqual(Object.keys(SANDBOX_CONTRACTS).sort());
      expect(config.hasConfiguredBuilderCode).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('explains every key the block holds and every optional one', async () => {
    const { json, explained } = await readmeExample();
    const parsed = JSON.parse(json) as Record<string, unknown>;
    // Keys are put in the table's notation: all contracts share the one row "contracts.*", while
    // each origin needs its own, such as "origins.marketWs".
    const keys = Object.entries(parsed).flatMap(([key, value]) =>
      key === 'contracts' ? ['contracts.*'] : key === 'origins' ? Object.keys(value as object).map((k) => `origins.${k}`) : [key],
    );
    // The table may explain more than the block holds, but not less.
    expect(explained).toEqual(expect.arrayContaining(keys));
    expect(explained).toEqual(expect.arrayContaining(['backendUserId', 'demoSigner']));
  });
});
