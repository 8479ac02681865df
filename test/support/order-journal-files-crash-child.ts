// Puts new journal entries and moves random older ones a state on, with three entries per file,
// printing "ack <id> <history length>" after each put resolved, until the parent kills it.
import { OrderJournal } from '../../src/services/exchange/order-journal.js';
import { NodeDocuments } from '../../src/platform/node-documents.js';
import type { OrderLifecycleState } from '../../src/models/exchange/order-lifecycle.js';
import { orderJournalEntry } from './order-journal-fixtures.js';

const ROAD: readonly OrderLifecycleState[] = ['submitted', 'live', 'filled', 'reconciled'];
const dir = process.argv[2];
if (!dir) throw new Error('usage: order-journal-files-crash-child <dir>');
const journal = await OrderJournal.open(new NodeDocuments(dir), 'orders.json', { fileEntries: 3 });
let n = journal.entries().length;
for (;;) {
  const id = `c${n}`;
  await journal.put(orderJournalEntry(id, { side: n % 2 ? 'sell' : 'buy', requestedSize: n, positionSize: n }));
  process.stdout.write(`ack ${id} 1\n`);
  const older = journal.get(`c${Math.floor(Math.random() * n)}`);
  const nextState = older && ROAD[older.lifecycle.history.length - 1];
  if (older && nextState) {
    const moved = older.copyWith({ lifecycle: older.lifecycle.transitionTo(nextState), clobOrderId: `x${n}` });
    await journal.put(moved);
    process.stdout.write(`ack ${older.orderId} ${moved.lifecycle.history.length}\n`);
  }
  n++;
}
