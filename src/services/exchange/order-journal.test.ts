/*
 * Tests the order journal on an in-memory document store whose steps can be made to fail, so disk
 * faults and damaged files need no real disk. Most tests follow one path: put entries, inspect or
 * spoil the raw text in docs.files, open a second journal on the same store and compare. The two
 * journals share nothing but that store, so reopening shows what was really persisted. The last
 * test runs random puts against a plain Map that serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/errors.js';
import { FakeClock } from '../../core/fake-clock.js';
import { OrderLifecycle } from '../../models/exchange/order-lifecycle.js';
import type { OrderJournalEntry } from '../../models/exchange/order-journal-entry.js';
import type { DocumentStep } from '../../platform/memory-documents.js';
import { MemoryDocuments } from '../../platform/memory-documents.js';
import { orderJournalEntry as entry } from '../../../test/support/order-journal-fixtures.js';
import { OrderJournal, OrderJournalCorruption } from './order-journal.js';

const ids = (journal: OrderJournal): string[] => journal.entries().map((e) => e.orderId);

/**
 * Waits for each put before the next, so each id is a write of its own. After journalWith('a',
 * 'b') the primary holds a and b while the backup holds just a; the recovery tests rely on this
 * gap of one write.
 */
async function journalWith(...orderIds: string[]): Promise<{ docs: MemoryDocuments; journal: OrderJournal }> {
  const docs = new MemoryDocuments();
  const journal = await OrderJournal.open(docs);
  for (const id of orderIds) await journal.put(entry(id));
  return { docs, journal };
}

/**
 * Builds the raw text of a version-1 file, which lets a test store entries that put would refuse.
 */
function fileWith(entries: Record<string, unknown>): string {
  return JSON.stringify({ version: 1, entries });
}

/**
 * The round trip through JSON leaves plain data as a file would hold it, without undefined fields.
 * The patch is laid over the top level, so a patched lifecycle replaces the whole object.
 */
function rawEntry(orderId: string, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...(JSON.parse(JSON.stringify(entry(orderId).toJSON())) as Record<string, unknown>), ...patch };
}

/**
 * Turns the rejection into a value so that tests can look at its message, detail and path. If the
 * open succeeds, the value is undefined and the instance check fails.
 */
async function openError(docs: MemoryDocuments): Promise<OrderJournalCorruption> {
  const error: unknown = await OrderJournal.open(docs).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OrderJournalCorruption);
  return error as OrderJournalCorruption;
}

describe('OrderJournal open and write', () => {
  it('starts empty without files and creates nothing until the first put', async () => {
    const { docs, journal } = await journalWith();
    expect(journal.entries()).toEqual([]);
    expect(docs.files.size).toBe(0);
    await journal.put(entry('a'));
    // A first put leaves a single file: there was no earlier primary to keep as a backup, and no
    // temporary file stays behind.
    expect([...docs.files.keys()]).toEqual(['orders.json']);
  });

  it('writes compact JSON in key order and reads it back', async () => {
    const { docs, journal } = await journalWith();
    // The states option names the steps after intent, so ['submitted'] becomes the history intent,
    // submitted in the expected text. Fields left unset, such as averagePrice and mirrorTarget, do
    // not appear there at all.
    const e = entry('m1', {
      side: 'sell',
      tokenId: '77',
      requestedSize: 2.5,
      positionSize: 0,
      inventoryBefore: 2.5,
      source: 'mirror',
      mirrorSourceTradeId: 't9',
      strategyName: 's',
      ledgerRowId: 'r1',
      clobOrderId: '0xabc',
      error: 'Bad state: x',
      states: ['submitted'],
    });
    await journal.put(e);
    expect(docs.files.get('orders.json')).toBe(
      '{"version":1,"entries":{"m1":{"orderId":"m1","tokenId":"77","side":"sell","lifecycle":{"state":"submitted","history":["intent","submitted"]},' +
        '"requestedSize":2.5,"filledSize":0,"positionSize":0,"inventoryBefore":2.5,"clobOrderId":"0xabc","error":"Bad state: x","source":"mirror",' +
        '"mirrorSourceTradeId":"t9","strategyName":"s","ledgerRowId":"r1"}}}',
    );
    const reopened = await OrderJournal.open(docs);
    expect(reopened.get('m1')).toEqual(e);
  });

  it('keeps journal order: replaced entries stay in place, back-to-back puts land in issue order', async () => {
    const { docs, journal } = await journalWith('b', '10', 'a');
    // This is the entry with id b, despite the variable's name. The third put below replaces it,
    // and it must stay in first place.
    const a = journal.get('b');
    // None of these puts waits for the one before, so the journal itself has to run them one after
    // another. If two of them started from the same old list, the later write would drop the
    // earlier entry.
    await Promise.all([
      journal.put(entry('2')),
      journal.put(entry('z')),
      journal.put(a!.copyWith({ lifecycle: a!.lifecycle.transitionTo('submitted') })),
    ]);
    expect(ids(journal)).toEqual(['b', '10', 'a', '2', 'z']);
    const reopened = await OrderJournal.open(docs);
    // integer-like ids would move to the front of a plain object
    expect(ids(reopened)).toEqual(['b', '10', 'a', '2', 'z']);
    expect(reopened.get('b')?.state).toBe('submitted');
  });

  it('refuses a put whose key and lifecycle disagree, and one the reader would refuse; a size of 0 is fine', async () => {
    const { docs, journal } = await journalWith('a');
    const before = docs.files.get('orders.json');
    // Only the lifecycle is swapped, so the order id is still a while the lifecycle belongs to b.
    const mismatched = entry('a').copyWith({ lifecycle: OrderLifecycle.initial('b') });
    await expect(journal.put(mismatched)).rejects.toThrow(new ArgumentError('Journal key and lifecycle order ID must match'));
    // JSON has no NaN or Infinity and stringify writes them as null, so letting them through would
    // store a file that the next open refuses. The fourth entry is a sell filled with 3 of 2
    // requested, which is refused as well.
    for (const bad of [
      entry('n', { requestedSize: Number.NaN }),
      entry('n', { positionSize: Number.POSITIVE_INFINITY }),
      entry('n', { filledSize: -1 }),
      entry('n', { side: 'sell', requestedSize: 2, filledSize: 3 }),
      entry('n', { tokenId: ' ' }),
    ]) {
      await expect(journal.put(bad)).rejects.toThrow(ArgumentError);
    }
    await expect(journal.put(entry('n', { requestedSize: Number.NaN }))).rejects.toThrow(
      'Journal entry n would not read back: requestedSize must be a finite non-negative number',
    );
    // Both the stored text and the list in memory are compared, because a refused put must leave
    // no trace in either.
    expect(docs.files.get('orders.json')).toBe(before);
    expect(ids(journal)).toEqual(['a']);
    await journal.put(entry('z', { requestedSize: 0, positionSize: 0 }));
    expect(ids(await OrderJournal.open(docs))).toEqual(['a', 'z']);
  });

  it('reports a failed write to its caller only and runs the next one', async () => {
    const { docs, journal } = await journalWith('a');
    // The fault hits the write of b; the write of c comes after it and succeeds. It must not carry
    // b along, so a, c is expected in memory as well as on disk.
    docs.failAt('rename', 'orders.json');
    const [first, second] = await Promise.allSettled([journal.put(entry('b')), journal.put(entry('c'))]);
    expect(first.status).toBe('rejected');
    expect(second.status).toBe('fulfilled');
    expect(ids(journal)).toEqual(['a', 'c']);
    expect(ids(await OrderJournal.open(docs))).toEqual(['a', 'c']);
    expect(docs.files.has('orders.json.tmp')).toBe(false);
  });
});

describe('OrderJournal durability under a failing step', () => {
  const steps: DocumentStep[] = ['write', 'fsync', 'backup', 'rename', 'dirsync'];

  it.each(steps)('a failure at %s leaves the old or the new journal, and memory matches what was reported', async (step) => {
    const { docs, journal } = await journalWith('a', 'b');
    docs.failAt(step, 'orders.json');
    const outcome = await journal.put(entry('c')).then(
      () => 'ok',
      () => 'failed',
    );
    const reopened = ids(await OrderJournal.open(docs));
    // Either list is allowed at this point, since a step may fail before or after the new text has
    // replaced the old. The checks that follow tie the result to what the caller was told.
    expect([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]).toContainEqual(reopened);
    expect(ids(journal)).toEqual(outcome === 'ok' ? ['a', 'b', 'c'] : ['a', 'b']);
    // a write that reached disk is never reported as failed, and a reported one is on disk
    expect(reopened).toEqual(ids(journal));
    // The journal must stay usable after the fault: the result is a, b, d if c failed, and a, b,
    // c, d if it went through.
    await journal.put(entry('d'));
    expect(ids(await OrderJournal.open(docs))).toEqual([...ids(journal)]);
  });

  it('fails at every step of a write in turn and always reopens', async () => {
    // Count the steps of one write, then fail each of them, on a fresh copy each time.
    const probe = await journalWith('a');
    // Remembers where the log stood, so the slice below holds the steps of putting b without those
    // of putting a.
    const start = probe.docs.log.length;
    await probe.journal.put(entry('b'));
    const stepsOfWrite = probe.docs.log.slice(start);
    expect(stepsOfWrite.length).toBeGreaterThanOrEqual(3);
    for (const [index, item] of stepsOfWrite.entries()) {
      const { docs, journal } = await journalWith('a');
      const [step, name] = item.split(':') as [DocumentStep, string];
      // The same step on the same file may occur more than once in a write. This counts the equal
      // items before the current one: 0 for a first occurrence, 1 for a second.
      const nth = stepsOfWrite.slice(0, index).filter((s) => s === item).length;
      docs.failAt(step, name, nth + 1);
      // Whether this put rejects is not judged here; the test asks only that the store opens
      // afterwards with the old or the new list.
      await journal.put(entry('b')).catch(() => undefined);
      // Faults are cleared first, so that one still armed cannot disturb the reopening.
      docs.clearFaults();
      expect([['a'], ['a', 'b']]).toContainEqual(ids(await OrderJournal.open(docs)));
    }
  });
});

describe('OrderJournal recovery and corruption', () => {
  it('opens a corrupt primary from its backup, and the next write keeps the good backup', async () => {
    const { docs } = await journalWith('a', 'b');
    const good = docs.files.get('orders.json.bak');
    expect(good).toBeDefined();
    // The text breaks off in mid-key, so it does not parse and the open has to fall back to the
    // backup, which holds a alone.
    docs.files.set('orders.json', '{"version":1,"entr');
    // A fixed clock makes the name of the set-aside file predictable. Date.UTC counts months from
    // 0, so the 4 shows up as 05 in that name.
    const journal = await OrderJournal.open(docs, 'orders.json', { clock: new FakeClock(Date.UTC(2026, 4, 2, 9, 30, 5)) });
    expect(ids(journal)).toEqual(['a']);
    // The unreadable text is kept under a name of its own, and the opening says what happened.
    expect(docs.files.has('orders.json')).toBe(false);
    expect(docs.files.get('orders.json.unreadable-20260502T093005Z')).toBe('{"version":1,"entr');
    expect(journal.recovery?.text).toBe('orders.json was unreadable; opened its backup, one write older');
    expect(journal.recovery?.detail).toMatch(
      /^orders\.json: .+; the unreadable file is kept as orders\.json\.unreadable-20260502T093005Z$/,
    );

    // A write dying after the backup step must not leave both files unreadable.
    docs.failAt('rename', 'orders.json');
    // At this moment there is no primary, so the backup is the sole readable copy. The failed
    // rename must leave it intact, and reopening still finds a.
    await expect(journal.put(entry('c'))).rejects.toThrow();
    expect(ids(await OrderJournal.open(docs))).toEqual(['a']);

    const stepsBefore = docs.log.length;
    await journal.put(entry('c'));
    // There is no readable primary to rotate, so the backup must keep exactly the text it had
    // before the damage.
    expect(docs.files.get('orders.json.bak')).toBe(good);
    // no backup is rotated here, but the rename is still made durable
    expect(docs.log.slice(stepsBefore)).toContain('dirsync:orders.json');
    expect(ids(await OrderJournal.open(docs))).toEqual(['a', 'c']);
    // with a good primary again, the next write rotates it into the backup as usual
    await journal.put(entry('d'));
    expect(ids(await OrderJournal.open(docs))).toEqual(['a', 'c', 'd']);
    // By now the primary holds a, c, d and the backup, one write behind, holds a, c. Spoiling the
    // primary must bring back the latter.
    docs.files.set('orders.json', 'garbage');
    expect(ids(await OrderJournal.open(docs))).toEqual(['a', 'c']);
  });

  it('opens from the backup when the primary is missing', async () => {
    const { docs } = await journalWith('a', 'b');
    // A missing primary is treated like an unreadable one as long as a backup exists. Entry b is
    // gone with it, because the backup predates that put.
    docs.files.delete('orders.json');
    expect(ids(await OrderJournal.open(docs))).toEqual(['a']);
  });

  // Each of these texts is valid JSON that breaks a rule about the shape of the file, so the
  // reason comes from the journal's own checks and not from the parser.
  it.each<[string, string, string]>([
    ['version 2', '{"version":2,"entries":{}}', 'unsupported journal version'],
    ['a root array', '[]', 'root must be an object'],
    ['entries as a list', '{"version":1,"entries":[]}', 'entries must be an object'],
    ['an entry that is a number', '{"version":1,"entries":{"a":1}}', 'entry must be an object'],
  ])('refuses %s with its reason and rewrites nothing', async (_name, text, reason) => {
    const docs = new MemoryDocuments();
    docs.files.set('orders.json', text);
    const error = await openError(docs);
    expect(error.message).toBe(`Order journal is corrupt at orders.json: primary: ${reason}; backup: no such file`);
    expect(error.detail).toBe(`primary: ${reason}; backup: no such file`);
    expect(error.path).toBe('orders.json');
    // Unlike an opening that succeeds from the backup, a refused one does not set the bad file
    // aside: the store holds the same single file with the same text.
    expect([...docs.files.entries()]).toEqual([['orders.json', text]]);
  });

  it('names both reasons, with the parser message for broken JSON', async () => {
    const docs = new MemoryDocuments();
    docs.files.set('orders.json', '{');
    // The backup parses but keeps entry b under the key a. The two files thus fail for different
    // reasons, and the detail must give both in order.
    docs.files.set('orders.json.bak', fileWith({ a: rawEntry('b') }));
    const error = await openError(docs);
    // Takes the message from the running engine, since the wording of JSON.parse errors differs
    // between engines and their versions.
    let syntax = '';
    try {
      JSON.parse('{');
    } catch (e) {
      syntax = (e as Error).message;
    }
    expect(error.detail).toBe(`primary: ${syntax}; backup: entry key disagrees with orderId`);
  });

  it('reports an unreadable file by its error text', async () => {
    const docs = new MemoryDocuments();
    docs.files.set('orders.json', fileWith({}));
    // No file name is given, so the fault is not tied to one file: the primary's read and the
    // backup's both fail. The stored primary is well-formed, which shows that the reason is the
    // failed read and not the content.
    docs.failAt('read', undefined, 2);
    expect((await openError(docs)).detail).toBe(
      'primary: injected failure at read of orders.json; backup: injected failure at read of orders.json.bak',
    );
  });
});

describe('OrderJournal entry rules', () => {
  // The first helper patches a stored entry with id a; the second replaces its whole lifecycle, so
  // that state and history can be made to disagree.
  const a = (patch: Record<string, unknown>): Record<string, unknown> => rawEntry('a', patch);
  const lifecycle = (state: string, history: unknown): Record<string, unknown> => ({ lifecycle: { state, history } });

  // The first broken rule is the one reported, and many rows break two on purpose. The first row
  // has a blank orderId, a bad side and a negative size, yet expects just the orderId reason.
  // Reordering the checks therefore changes these results, even if each check still works.
  it.each<[string, Record<string, unknown>, string]>([
    ['blank orderId (checked first)', { orderId: ' ', side: 'x', requestedSize: -1 }, 'orderId must be a non-empty string'],
    ['a key that differs from orderId', { orderId: 'b' }, 'entry key disagrees with orderId'],
    ['lifecycle not an object (before side)', { lifecycle: [], side: 'x' }, 'lifecycle must be an object'],
    ['empty history', lifecycle('intent', []), 'lifecycle.history must be a non-empty list'],
    ['a non-string in the history', lifecycle('intent', ['intent', 3]), 'lifecycle.history contains a non-string'],
    ['an unknown state', lifecycle('intent', ['intent', 'done']), 'unknown lifecycle state: done'],
    ['history not starting at intent', lifecycle('live', ['live']), 'Order lifecycle history must start at intent'],
    ['a forbidden step', lifecycle('live', ['intent', 'live']), 'Invalid order transition for a: intent -> live'],
    ['a state that disagrees with the history', lifecycle('submitted', ['intent']), 'lifecycle.state disagrees with history'],
    ['side BUY (before the token id)', { side: 'BUY', tokenId: '' }, 'side must be buy or sell'],
    ['a blank token id', { tokenId: ' ', clobOrderId: 1 }, 'tokenId must be a non-empty string'],
    ['a numeric clobOrderId', { clobOrderId: 1, error: 1 }, 'clobOrderId must be a string'],
    ['a numeric error', { error: 1, mirrorSourceTradeId: 1 }, 'error must be a string'],
    ['a numeric copied trade id', { mirrorSourceTradeId: 1, ledgerRowId: 1 }, 'mirrorSourceTradeId must be a string'],
    ['a numeric ledger row id', { ledgerRowId: 1, requestedSize: -1 }, 'ledgerRowId must be a string'],
    ['a negative requested size', { requestedSize: -1, filledSize: -1 }, 'requestedSize must be a finite non-negative number'],
    ['a null filled size', { filledSize: null }, 'filledSize must be a finite non-negative number'],
    [
      'a sell filled above its request',
      { side: 'sell', requestedSize: 2, filledSize: 3, positionSize: -1 },
      'filledSize must not exceed requestedSize for a sell',
    ],
    ['a text position size', { positionSize: '5' }, 'positionSize must be a finite non-negative number'],
    ['a negative inventoryBefore', { inventoryBefore: -0.5, strategyName: 1 }, 'inventoryBefore must be a finite non-negative number'],
    ['a numeric strategy name', { strategyName: 1, mirrorTarget: 1 }, 'strategyName must be a string'],
    ['a numeric copied target', { mirrorTarget: 1 }, 'mirrorTarget must be a string'],
    ['an average price of 0', { averagePrice: 0 }, 'averagePrice must be a finite positive number'],
    ['a text average price', { averagePrice: '0.86' }, 'averagePrice must be a finite positive number'],
  ])('refuses %s', async (_name, patch, reason) => {
    const docs = new MemoryDocuments();
    // The entry is stored under the key a whatever the patch says, which is how a patched orderId
    // of b comes to disagree with its key.
    docs.files.set('orders.json', fileWith({ a: a(patch) }));
    expect((await openError(docs)).detail).toBe(`primary: ${reason}; backup: no such file`);
  });

  it('keeps the copied target of a mirror entry; an entry from before it reads as naming none', async () => {
    const docs = new MemoryDocuments();
    const journal = await OrderJournal.open(docs);
    await journal.put(entry('m', { source: 'mirror', ledgerRowId: 'r', mirrorTarget: '0xabab' }));
    const text = docs.files.get('orders.json') ?? '';
    // The closing brace in the expected text pins mirrorTarget as the last key of the entry, right
    // after ledgerRowId.
    expect(text).toContain('"ledgerRowId":"r","mirrorTarget":"0xabab"}');
    expect((await OrderJournal.open(docs)).get('m')?.mirrorTarget).toBe('0xabab');
    // An older build reads entries by the keys it knows and passes over the others, as this one does with a key it does not know.
    docs.files.set('orders.json', fileWith({ m: rawEntry('m', { source: 'mirror', laterField: { any: 1 } }) }));
    expect((await OrderJournal.open(docs)).get('m')).toMatchObject({ source: 'mirror', mirrorTarget: undefined });
  });

  it('keeps an average fill price after the filled size; an entry without one reads as knowing none', async () => {
    const docs = new MemoryDocuments();
    const journal = await OrderJournal.open(docs);
    await journal.put(entry('p', { filledSize: 6.673, averagePrice: 0.86, ledgerRowId: 'row-p' }));
    await journal.put(entry('m', { source: 'mirror', mirrorSourceTradeId: 'trade-m', ledgerRowId: 'row-m' }));
    expect(docs.files.get('orders.json')).toContain('"filledSize":6.673,"averagePrice":0.86,"positionSize"');
    // Cuts the price out of the stored text to get an entry that lacks it. The leading comma goes
    // too, or the JSON would no longer parse.
    docs.files.set('orders.json', (docs.files.get('orders.json') ?? '').replace(',"averagePrice":0.86', ''));
    // This entry sits in a second file, so the lookup by ledger row below has to cover more than
    // orders.json.
    docs.files.set('orders.2.json', fileWith({ q: rawEntry('q', { averagePrice: 0.5, ledgerRowId: 'row-q' }) }));
    const reopened = await OrderJournal.open(docs);
    expect(reopened.get('p')?.averagePrice).toBeUndefined();
    // The screens find an entry from its ledger row, and a mirror order from the trade it copied.
    expect([
      reopened.forLedgerRow('row-p')?.orderId,
      reopened.forLedgerRow('row-q')?.averagePrice,
      reopened.forMirrorTrade('trade-m')?.orderId,
    ]).toEqual(['p', 0.5, 'm']);
    // Replacing p must also refresh what the ledger-row lookup answers: 0.9 from now on, not the
    // entry loaded at opening.
    await reopened.put((reopened.get('p') as OrderJournalEntry).copyWith({ lifecycle: OrderLifecycle.initial('p'), averagePrice: 0.9 }));
    expect(reopened.forLedgerRow('row-p')?.averagePrice).toBe(0.9);
    expect(reopened.forLedgerRow('none')).toBeUndefined();
  });

  it('reads defaults and lenient fields', async () => {
    const docs = new MemoryDocuments();
    // A buy may be filled beyond its request, 3 of 2 here, while a sell with the same numbers is
    // refused. The position size needs to be finite but has no upper limit at this scale.
    const buy = a({ requestedSize: 2, filledSize: 3, positionSize: 1e300 });
    delete buy.inventoryBefore;
    docs.files.set(
      'orders.json',
      fileWith({
        a: buy,
        b: rawEntry('b', { source: 'STRATEGY' }),
        c: rawEntry('c', { source: 'strategy' }),
        d: rawEntry('d', { source: 7 }),
      }),
    );
    const journal = await OrderJournal.open(docs);
    expect(journal.get('a')).toMatchObject({ inventoryBefore: 0, filledSize: 3, requestedSize: 2, source: 'manual' });
    // An odd source does not fail the opening as an odd side does. Matching is exact, so both
    // 'STRATEGY' in capitals and the number 7 read as manual.
    expect(journal.entries().map((e) => e.source)).toEqual(['manual', 'manual', 'strategy', 'manual']);
    await journal.put(entry('e'));
    // Putting e rewrites the file. Manual is what a missing source reads as, so it is not written
    // out, while c keeps its strategy.
    expect(docs.files.get('orders.json')).not.toContain('"source":"manual"');
    expect(docs.files.get('orders.json')).toContain('"source":"strategy"');
  });
});

describe('OrderJournal reservations', () => {
  // Holds sells in different states and with different sizes, so a wrongly counted one changes the
  // sum. The sell of token 999 and the buy must stay out of the totals for 123, which is the token
  // of the entries that name none.
  async function book(): Promise<OrderJournal> {
    const { journal } = await journalWith();
    const puts = [
      entry('s-open', { side: 'sell', requestedSize: 5, filledSize: 1, states: ['submitted', 'live'] }),
      entry('s-filled', { side: 'sell', requestedSize: 2, filledSize: 2, states: ['submitted', 'filled'] }),
      entry('s-unknown', { side: 'sell', requestedSize: 5, filledSize: 0, states: ['unknown'] }),
      entry('s-reconciled', { side: 'sell', requestedSize: 4, filledSize: 3, states: ['unknown', 'reconciled'] }),
      entry('s-cancelled', { side: 'sell', requestedSize: 4, filledSize: 1, states: ['submitted', 'cancelled'] }),
      entry('s-rejected', { side: 'sell', requestedSize: 4, states: ['rejected'] }),
      entry('s-other', { side: 'sell', tokenId: '999', requestedSize: 7 }),
      entry('b-open', { side: 'buy', requestedSize: 9, states: ['submitted'] }),
    ];
    for (const e of puts) await journal.put(e);
    return journal;
  }

  it('pendingSellReservations counts unfinished sells of the token, filled included', async () => {
    const journal = await book();
    // The 4 is s-open, 5 requested less 1 filled; the 0 is s-filled, still unfinished but with
    // nothing left; the 5 is s-unknown. The reconciled, cancelled and rejected sells reserve
    // nothing.
    expect(journal.pendingSellReservations('123')).toBe(4 + 0 + 5);
    expect(journal.pendingSellReservations('999')).toBe(7);
    expect(journal.pendingSellReservations('nope')).toBe(0);
  });

  it('committedSellSize counts fills of finished sells and the whole size of open ones, their fills so far included', async () => {
    const journal = await book();
    // A sell filled before reconciliation has still taken its shares.
    expect(journal.committedSellSize('123')).toBe(5 + 2 + 5 + 3 + 1 + 0);
    // The second argument leaves one order out of the sum: without the 5 of s-unknown, the total
    // drops from 16 to 11.
    expect(journal.committedSellSize('123', 's-unknown')).toBe(5 + 2 + 3 + 1 + 0);
  });
});

describe('OrderJournal over several files', () => {
  // Two entries per file by default, so a handful of puts is enough to fill one file and start the
  // next.
  const open = (docs: MemoryDocuments, fileEntries = 2): Promise<OrderJournal> => OrderJournal.open(docs, 'orders.json', { fileEntries });
  // In text order: a parsed object would move integer-like ids to the front.
  const idsIn = (docs: MemoryDocuments, name: string): string[] =>
    [...(docs.files.get(name) ?? '').matchAll(/"([^"]+)":\{"orderId"/g)].map((m) => m[1] as string);

  it('fills a file, starts the next, and rewrites only the file that holds the entry', async () => {
    const docs = new MemoryDocuments();
    const journal = await open(docs);
    for (const id of ['b', '10', 'a', '2', 'z']) await journal.put(entry(id));
    // Five entries at two per file fill the first two files and leave z alone in the third.
    expect([idsIn(docs, 'orders.json'), idsIn(docs, 'orders.2.json'), idsIn(docs, 'orders.3.json')]).toEqual([
      ['b', '10'],
      ['a', '2'],
      ['z'],
    ]);
    const steps = docs.log.length;
    const a = journal.get('a')!;
    await journal.put(a.copyWith({ lifecycle: a.lifecycle.transitionTo('submitted'), clobOrderId: '0x1' }));
    // Log items read step:name, so the set of names shows which files the update touched. It must
    // be orders.2.json alone, where a is stored.
    expect(new Set(docs.log.slice(steps).map((s) => s.split(':')[1]))).toEqual(new Set(['orders.2.json']));
    const reopened = await open(docs);
    expect(ids(reopened)).toEqual(['b', '10', 'a', '2', 'z']);
    expect(reopened.get('a')?.clobOrderId).toBe('0x1');
    // Every file is a journal file of the first format, with a backup of its own.
    expect(docs.files.has('orders.2.json.bak')).toBe(true);
  });

  it('leaves a longer file from an older build as it is and moves an entry it updates into the newest file', async () => {
    const docs = new MemoryDocuments();
    // The text is put together by hand, because an object with these keys would list 7 first. Its
    // three entries exceed the limit of two per file used here.
    const legacy = `{"version":1,"entries":{${['a', '7', 'c'].map((id) => `"${id}":${JSON.stringify(rawEntry(id))}`).join(',')}}}`;
    docs.files.set('orders.json', legacy);
    const journal = await open(docs);
    expect(ids(journal)).toEqual(['a', '7', 'c']);
    const seven = journal.get('7')!;
    // Entry 7 sits in the overlong file, so its new value goes to orders.2.json. There d joins it,
    // and e has to start orders.3.json.
    await journal.put(seven.copyWith({ lifecycle: seven.lifecycle.transitionTo('rejected'), error: 'no' }));
    await journal.put(entry('d'));
    await journal.put(entry('e'));
    expect(docs.files.get('orders.json')).toBe(legacy);
    expect([idsIn(docs, 'orders.2.json'), idsIn(docs, 'orders.3.json')]).toEqual([['7', 'd'], ['e']]);
    const reopened = await open(docs);
    // The moved entry keeps its place and reads with its new value; the old copy is shadowed.
    expect(ids(reopened)).toEqual(['a', '7', 'c', 'd', 'e']);
    expect(reopened.get('7')).toMatchObject({ state: 'rejected', error: 'no' });
    await reopened.put(reopened.get('7')!.copyWith({ lifecycle: reopened.get('7')!.lifecycle.transitionTo('reconciled') }));
    // Entry 7 already had a copy in orders.2.json, so the update replaced it there, and the file
    // still holds the same two ids.
    expect(idsIn(docs, 'orders.2.json')).toEqual(['7', 'd']);
    expect((await open(docs)).get('7')?.state).toBe('reconciled');

    // Opened from its backup, the older build's file is written again once, as it now reads.
    docs.files.set('orders.json.bak', docs.files.get('orders.json') ?? '');
    docs.files.set('orders.json', 'garbage');
    const recovered = await open(docs);
    expect(recovered.recovery).toBeDefined();
    // The new entry f belongs in a later file, yet this put also gives orders.json a primary
    // again; that is why the next opening reports no recovery.
    await recovered.put(entry('f'));
    expect(idsIn(docs, 'orders.json')).toEqual(['a', '7', 'c']);
    expect((await open(docs)).recovery).toBeUndefined();
    expect(ids(await open(docs))).toEqual(['a', '7', 'c', 'd', 'e', 'f']);
    // The rewritten first file also contains 7, and reading it must not bring back an older state
    // over the reconciled one.
    expect((await open(docs)).get('7')?.state).toBe('reconciled');
  });

  it('opens a later file from its backup with a notice naming it, and refuses a lost or unreadable one', async () => {
    const docs = new MemoryDocuments();
    const journal = await open(docs);
    for (const id of ['a', 'b', 'c', 'd', 'e']) await journal.put(entry(id));
    // A copy of the undamaged store in a Map of its own, so later changes do not reach it. The
    // second half of the test restores it.
    const files = new Map(docs.files);
    docs.files.set('orders.2.json', 'garbage');
    const recovered = await OrderJournal.open(docs, 'orders.json', {
      fileEntries: 2,
      clock: new FakeClock(Date.UTC(2026, 4, 2, 9, 30, 5)),
    });
    // The backup of orders.2.json predates the put of d and holds just c. So d is missing, while e
    // from the following file is still there.
    expect(ids(recovered)).toEqual(['a', 'b', 'c', 'e']);
    expect(recovered.recovery?.text).toBe('orders.2.json was unreadable; opened its backup, one write older');
    expect(docs.files.has('orders.2.json.unreadable-20260502T093005Z')).toBe(true);
    // The next put, to another file, gives the recovered file a primary again.
    await recovered.put(entry('f'));
    expect([idsIn(docs, 'orders.2.json'), idsIn(docs, 'orders.3.json')]).toEqual([['c'], ['e', 'f']]);
    // Giving the recovered file a primary again must not touch its backup, hence the comparison
    // with the copy taken before the damage.
    expect(docs.files.get('orders.2.json.bak')).toBe(files.get('orders.2.json.bak'));
    expect((await open(docs)).recovery).toBeUndefined();

    docs.files.clear();
    for (const [name, text] of files) docs.files.set(name, text);
    docs.files.set('orders.2.json', '[]');
    docs.files.set('orders.2.json.bak', '{"version":2}');
    expect((await openError(docs)).message).toBe(
      'Order journal is corrupt at orders.2.json: primary: root must be an object; backup: unsupported journal version',
    );
    // With both forms of orders.2.json gone, orders.3.json still exists. That gap must make the
    // opening fail, or c and d would vanish without a word.
    docs.files.delete('orders.2.json');
    docs.files.delete('orders.2.json.bak');
    expect((await openError(docs)).detail).toBe('primary: no such file; backup: no such file');
  });

  it('answers as a single list would through random puts, failed writes and reopening', async () => {
    // A small seeded generator, so a failure replays the same way.
    let seed = 7;
    // Answers an integer from 0 to n - 1 and moves the seed on. The product can exceed the exact
    // integer range of a double, but it is rounded the same way on each run, so the sequence still
    // repeats.
    const next = (n: number): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const docs = new MemoryDocuments();
    // Starts with three entries in one file although the limit is two, so the random puts also
    // meet entries that have to move out of an overlong file.
    docs.files.set(
      'orders.json',
      fileWith({
        l0: rawEntry('l0', { side: 'sell', requestedSize: 3 }),
        l1: rawEntry('l1'),
        l2: rawEntry('l2', { side: 'sell', tokenId: '9' }),
      }),
    );
    let journal = await open(docs, 2);
    // A Map keeps the place of a key that is set again and appends a new one, which is the very
    // order the journal has to keep.
    const model = new Map(journal.entries().map((e) => [e.orderId, e]));
    // Works out both totals from the model by plain filtering: unfinished sells reserve what is
    // not yet filled, finished ones commit their fills and the others their full request. The id
    // n3 is left out of the committed sum; it exists only if step 3 added a new entry.
    const check = (j: OrderJournal): void => {
      expect(j.entries()).toEqual([...model.values()]);
      for (const token of ['123', '9']) {
        const sells = [...model.values()].filter((e) => e.side === 'sell' && e.tokenId === token);
        const finished = (e: (typeof sells)[number]): boolean => ['reconciled', 'cancelled', 'rejected'].includes(e.state);
        expect(j.pendingSellReservations(token)).toBe(
          sells.filter((e) => !finished(e)).reduce((s, e) => s + e.requestedSize - e.filledSize, 0),
        );
        expect(j.committedSellSize(token, 'n3')).toBe(
          sells.filter((e) => e.orderId !== 'n3').reduce((s, e) => s + (finished(e) ? e.filledSize : e.requestedSize), 0),
        );
      }
    };
    for (let step = 0; step < 120; step++) {
      const known = [...model.keys()];
      // About one step in three adds an entry named after the step number; the others pick a known
      // id, so replacing is tested more than adding.
      const id = next(3) === 0 || known.length === 0 ? `n${step}` : (known[next(known.length)] as string);
      const old = model.get(id);
      const side = next(2) === 0 ? 'sell' : 'buy';
      const tokenId = next(2) === 0 ? '123' : '9';
      // A known id either gets a wholly new entry, perhaps with another side or token, which must
      // move its share of the totals, or a copy with a new fill. Math.min keeps the fill within
      // the request, because a sell filled beyond it would be refused.
      const put =
        old === undefined || next(4) === 0
          ? entry(id, { side, tokenId, requestedSize: 1 + next(5), positionSize: 1 })
          : old.copyWith({ lifecycle: old.lifecycle, filledSize: Math.min(old.requestedSize, next(3)) });
      if (next(10) === 0) docs.failAt((['write', 'fsync', 'backup', 'rename'] as const)[next(4)] ?? 'write');
      const ok = await journal.put(put).then(
        () => true,
        () => false,
      );
      docs.clearFaults();
      // The model changes only when the put succeeded, so the check that follows also shows that a
      // failed put left the journal in memory as it was.
      if (ok) model.set(id, put);
      check(journal);
      // Steps 29, 59, 89 and 119 open the store anew and carry on with that journal, which
      // compares what was persisted with the model and not just what was held in memory.
      if (step % 30 === 29) {
        journal = await open(docs, 2);
        check(journal);
      }
    }
  });
});
