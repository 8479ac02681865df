import { mkdtemp, open, readFile, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrderJournal } from '../src/services/exchange/order-journal.js';
import { NodeDocuments } from '../src/platform/node-documents.js';
import { orderJournalEntry } from '../test/support/order-journal-fixtures.js';
import type { BenchSuite } from './harness.js';

const ENTRIES = 1_000;

// One put on a journal of 1,000 entries, against writing the same bytes with fsync and rename.
const suite: BenchSuite = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'order-journal-bench-'));
  const journal = await OrderJournal.open(new NodeDocuments(dir));
  for (let i = 0; i < ENTRIES; i++) {
    await journal.put(orderJournalEntry(`o${i}`, { side: i % 2 ? 'sell' : 'buy', requestedSize: 5, positionSize: 5, clobOrderId: `0x${i.toString(16).padStart(64, '0')}`, strategyName: 'momentum' }));
  }
  const bytes = await readFile(join(dir, 'orders.json'), 'utf8');
  const plain = join(dir, 'plain.json');
  let n = 0;

  return [
    {
      name: `order journal put (${ENTRIES} entries)`,
      baselineName: 'the same bytes written with fsync and rename',
      samples: 41,
      goal: 1.5,
      baseline: async () => {
        const handle = await open(`${plain}.tmp`, 'w');
        try {
          await handle.writeFile(bytes, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(`${plain}.tmp`, plain);
      },
      candidate: async () => {
        const id = `o${n++ % ENTRIES}`;
        const entry = journal.get(id)!;
        await journal.put(entry.copyWith({ lifecycle: entry.lifecycle, filledSize: n % 5 }));
      },
      teardown: () => rm(dir, { recursive: true, force: true }),
    },
  ];
};
export default suite;
