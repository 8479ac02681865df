import { link, mkdtemp, open, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ORDER_JOURNAL_FILE_ENTRIES, OrderJournal, orderJournalFileName } from '../src/services/exchange/order-journal.js';
import { NodeDocuments } from '../src/platform/node-documents.js';
import { syncDirectory } from '../src/platform/node-files.js';
import { orderJournalEntry } from '../test/support/order-journal-fixtures.js';
import type { BenchCase, BenchSuite } from './harness.js';

const SIZES = [1_000, 10_000, 50_000];
/** The puts of a sample touch the most recent orders, as the order road does. */
const RECENT = 100;

/** A journal of `size` entries as the journal lays them out on disk, then opened. */
async function journalOf(size: number): Promise<{ dir: string; journal: OrderJournal; put: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'order-journal-bench-'));
  for (let first = 0, n = 1; first < size; first += ORDER_JOURNAL_FILE_ENTRIES, n++) {
    const members: string[] = [];
    for (let i = first; i < Math.min(size, first + ORDER_JOURNAL_FILE_ENTRIES); i++) {
      const entry = orderJournalEntry(`o${i}`, {
        side: i % 2 ? 'sell' : 'buy',
        requestedSize: 5,
        positionSize: 5,
        clobOrderId: `0x${i.toString(16).padStart(64, '0')}`,
        strategyName: 'momentum',
      });
      members.push(`"${entry.orderId}":${JSON.stringify(entry.toJSON())}`);
    }
    await writeFile(join(dir, orderJournalFileName('orders.json', n)), `{"version":1,"entries":{${members.join(',')}}}`);
  }
  const journal = await OrderJournal.open(new NodeDocuments(dir));
  let n = 0;
  const put = async (): Promise<void> => {
    const entry = journal.get(`o${size - RECENT + (n++ % RECENT)}`)!;
    await journal.put(entry.copyWith({ lifecycle: entry.lifecycle, filledSize: n % 5 }));
  };
  // Each entry is serialised once and kept: warm the file as the running app has it after a put.
  for (let i = 0; i < RECENT; i++) await put();
  return { dir, journal, put };
}

// A put's cost against the journal's size, and one put against what today's layout must do at least.
const suite: BenchSuite = async () => {
  const journals = await Promise.all(SIZES.map(journalOf));
  const small = journals[0]!;
  const cases: BenchCase[] = journals.slice(1).map((j, i) => ({
    name: `order journal put (${SIZES[i + 1]!.toLocaleString('en-US')} entries)`,
    baselineName: `a put on ${SIZES[0]!.toLocaleString('en-US')} entries`,
    samples: 41,
    goal: 1.5,
    baseline: small.put,
    candidate: j.put,
  }));

  // The bytes the put writes (one file of the journal, here the whole 1,000-entry journal),
  // through every step that keeps the file durable with a backup, and nothing else.
  const fileName = 'orders.json';
  const bytes = (await new NodeDocuments(small.dir).read(fileName)) ?? '';
  const plainDir = await mkdtemp(join(tmpdir(), 'order-journal-bench-plain-'));
  const plain = join(plainDir, fileName);
  await writeFile(plain, bytes);
  cases.push({
    name: `order journal put (${SIZES[0]!.toLocaleString('en-US')} entries)`,
    baselineName: 'the same bytes written, synced, renamed over the file with a linked backup and the folder synced',
    samples: 41,
    goal: 1.2,
    baseline: async () => {
      const handle = await open(`${plain}.tmp`, 'w');
      try {
        await handle.writeFile(bytes, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rm(`${plain}.bak.tmp`, { force: true });
      await link(plain, `${plain}.bak.tmp`);
      await rename(`${plain}.bak.tmp`, `${plain}.bak`);
      await rename(`${plain}.tmp`, plain);
      await syncDirectory(plainDir);
    },
    candidate: small.put,
    teardown: async () => {
      for (const dir of [plainDir, ...journals.map((j) => j.dir)]) await rm(dir, { recursive: true, force: true });
    },
  });
  return cases;
};
export default suite;
