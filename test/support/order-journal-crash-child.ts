// Puts journal entries in a loop and prints "ack <id> <history length>" after each put resolved,
// until the parent kills it.
import { OrderJournal } from '../../src/services/exchange/order-journal.js';
import { NodeDocuments } from '../../src/platform/node-documents.js';
import { orderJournalEntry } from './order-journal-fixtures.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: order-journal-crash-child <dir>');
const journal = await OrderJournal.open(new NodeDocuments(dir));
let n = journal.entries().length;
process.stdout.write('ready\n');
for (;;) {
  const id = `c${n}`;
  await journal.put(orderJournalEntry(id, { side: n % 2 ? 'sell' : 'buy', requestedSize: n, positionSize: n }));
  process.stdout.write(`ack ${id} 1\n`);
  const previous = journal.get(`c${n - 1}`);
  if (previous && previous.lifecycle.canTransitionTo('submitted')) {
    await journal.put(previous.copyWith({ lifecycle: previous.lifecycle.transitionTo('submitted'), clobOrderId: `x${n}` }));
    process.stdout.write(`ack ${previous.orderId} 2\n`);
  }
  n++;
}
