/*
 * Repeats the kill test on a journal split into files of three entries, so that the kill can fall
 * into a write to one of several files. Each run answers its own acks, which are merged into a map
 * spanning all rounds, and the same directory is reopened after each kill.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodeDocuments } from '../../platform/node-documents.js';
import { OrderJournal } from './order-journal.js';

const CHILD = fileURLToPath(new URL('../../../test/support/order-journal-files-crash-child.ts', import.meta.url));
const DEADLINE_MS = 30_000;

/** Runs the child until it acknowledged some puts, SIGKILLs it after a random delay, and answers the acks. */
function killedRun(dir: string): Promise<Map<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    const acked = new Map<string, number>();
    let buffered = '';
    let stderr = '';
    let killing = false;
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (buffered + chunk.toString()).split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, id, version] = line.split(' ');
        if (word === 'ack' && id !== undefined) acked.set(id, Math.max(acked.get(id) ?? 0, Number(version)));
      }
      if (acked.size > 0 && !killing) {
        killing = true;
        // The kill comes 20 to 80 ms after the first ack, which leaves time for further puts.
        setTimeout(() => child.kill('SIGKILL'), 20 + Math.random() * 60);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(giveUp);
      // A child that ended by itself, or died before any ack, proves nothing about durability, so
      // the run fails and shows its stderr.
      if (signal !== 'SIGKILL' || acked.size === 0)
        reject(new Error(`child ended without being killed mid-run (signal ${signal}): ${stderr}`));
      else resolve(acked);
    });
  });
}

describe('OrderJournal crash safety over several files', () => {
  it(
    'keeps every acknowledged put, in creation order, when a write to any file is cut by SIGKILL',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'order-journal-files-crash-'));
      const acked = new Map<string, number>();
      const started = Date.now();
      try {
        let rounds = 0;
        while (rounds < 8 && Date.now() - started < DEADLINE_MS) {
          // Merging by maximum keeps an id to the highest version ever acknowledged, even if this
          // run reported a lower one.
          for (const [id, version] of await killedRun(dir)) acked.set(id, Math.max(acked.get(id) ?? 0, version));
          rounds++;
          const journal = await OrderJournal.open(new NodeDocuments(dir), 'orders.json', { fileEntries: 3 });
          const ids = journal.entries().map((e) => e.orderId);
          // The expected ids come from the positions, so a gap shows up: with c1 lost, the list
          // c0, c2 would be compared with c0, c1.
          expect(ids).toEqual(ids.map((_, i) => `c${i}`));
          for (const [id, version] of acked) {
            // an unacknowledged newer version may have landed, never an older one
            expect(
              journal.get(id)?.lifecycle.history.length ?? 0,
              `acknowledged ${id} v${version} after round ${rounds}`,
            ).toBeGreaterThanOrEqual(version);
          }
        }
        expect(rounds).toBeGreaterThanOrEqual(3);
        // The pattern matches numbered files such as orders.2.json, but neither orders.json nor
        // the backups. Without this check the test could pass without having spread over several
        // files.
        expect((await readdir(dir)).filter((f) => /^orders\.\d+\.json$/.test(f)).length).toBeGreaterThan(3);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    DEADLINE_MS + 20_000,
  );
});
