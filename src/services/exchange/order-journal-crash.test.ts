/*
 * Checks that a put, once acknowledged, survives the death of the process that made it. A child
 * process works on a directory and prints ack lines; the test kills it, reopens the journal there
 * and compares. The directory and the ack map carry over between rounds, so later rounds also
 * recheck earlier puts.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NodeDocuments } from '../../platform/node-documents.js';
import { OrderJournal } from './order-journal.js';

const CHILD = fileURLToPath(new URL('../../../test/support/order-journal-crash-child.ts', import.meta.url));
const ROUNDS = 12;
const DEADLINE_MS = 45_000;

/** Runs the child until it has acknowledged a few puts, then SIGKILLs it after a random delay. */
function crashRound(dir: string, acked: Map<string, number>): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let buffered = '';
    let acks = 0;
    let killing = false;
    let stderr = '';
    // Fallback for a child that never acknowledges anything: it is killed after 15 s, and the exit
    // handler then rejects because acks is still 0.
    const giveUp = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // A chunk can end in mid-line, so the last piece waits here until its newline arrives.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, id, version] = line.split(' ');
        if (word !== 'ack' || id === undefined) continue;
        acks++;
        acked.set(id, Math.max(acked.get(id) ?? 0, Number(version)));
      }
      if (acks > 0 && !killing) {
        // Lets the first ack alone start the kill timer; acks that arrive before the kill still
        // count.
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 40);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(giveUp);
      if (signal !== 'SIGKILL' || acks === 0) reject(new Error(`child ended without being killed mid-run (signal ${signal}): ${stderr}`));
      else resolve(acks);
    });
  });
}

describe('OrderJournal crash safety', () => {
  it(
    'keeps every acknowledged put across SIGKILLs at random points of the write',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'order-journal-crash-'));
      const acked = new Map<string, number>();
      const started = Date.now();
      try {
        let rounds = 0;
        while (rounds < ROUNDS && Date.now() - started < DEADLINE_MS) {
          await crashRound(dir, acked);
          rounds++;
          const journal = await OrderJournal.open(new NodeDocuments(dir));
          for (const [id, version] of acked) {
            const entry = journal.get(id);
            expect(entry, `acknowledged ${id} lost after round ${rounds}`).toBeDefined();
            // an unacknowledged newer version may have landed, never an older one
            expect(entry!.lifecycle.history.length).toBeGreaterThanOrEqual(version);
          }
        }
        // The deadline may stop the loop before 12 rounds on a slow machine, but fewer than three
        // is too little evidence to pass.
        expect(rounds).toBeGreaterThanOrEqual(3);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    DEADLINE_MS + 20_000,
  );
});
