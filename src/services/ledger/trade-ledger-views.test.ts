/*
 * Checks that the figures a `TradeLogStore` exposes through its views equal those recomputed from
 * the whole file on disk. `wholeFileRows` and `expectViewsMatchFile` form the independent side of
 * that comparison. Seeded random histories exercise it step by step, and narrower tests pin the
 * order of equal closes and the reading of partly written lines. The last test kills a writing
 * process repeatedly while another store follows the same file. The views are compared only after
 * the store has written or read, since they must have caught up with the file first.
 */
import { spawn } from 'node:child_process';
import { appendFile, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { orderJournalEntry } from '../../../test/support/order-journal-fixtures.js';
import { FormatError } from '../../core/errors.js';
import { isJsonObject } from '../../core/strict-number.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import type { TradeLogEntryProps } from '../../models/ledger/trade-log-entry.js';
import { NodeDocuments } from '../../platform/node-documents.js';
import { TradeLogStore } from './trade-log-store.js';
import { assembleTradeMonitor } from './trade-monitor.js';

const NOW = new Date('2026-03-01T00:00:00Z');
/**
 * The script that the kill test runs as a separate process.
 */
const WRITER = fileURLToPath(new URL('../../../test/support/trade-log-writer-child.ts', import.meta.url));
const FILE = 'trade_log.jsonl';

/** A small seeded generator, so a failing sequence can be run again. */
function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit number through `>>> 0`, and `Math.imul` multiplies in 32
  // bits, so a seed gives the same sequence on every run. Dividing by 2^32 keeps results at 0 or
  // above and below 1, which makes them usable for picking an index.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The ledger read whole, straight from the bytes on disk, by the reading rules of the format. */
async function wholeFileRows(path: string): Promise<TradeLogEntry[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    // Before the first append there is no file, which counts as an empty ledger.
    return [];
  }
  const rows: TradeLogEntry[] = [];
  for (const piece of text.split('\n')) {
    if (piece.trim() === '') continue;
    let json: unknown;
    try {
      json = JSON.parse(piece);
    } catch {
      // A torn or foreign line costs only itself; the rows after it still count.
      continue;
    }
    if (!isJsonObject(json)) continue;
    try {
      rows.push(TradeLogEntry.fromJSON(json));
    } catch (error) {
      // Only a `FormatError` means that the row was refused. Anything else is rethrown, so a
      // defect in parsing can't pass as a skipped line.
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return rows;
}

/**
 * Gets the expected cost through the full monitor assembly instead of the views: one filled
 * strategy order for the token, plus an open position, over all rows of the file.
 */
function costByMonitor(rows: readonly TradeLogEntry[], tokenId: string): number | undefined {
  const journal = { entries: () => [orderJournalEntry('j1', { source: 'strategy', tokenId, states: ['submitted', 'filled'] })] };
  return assembleTradeMonitor({ journal, ledgerRows: rows, now: NOW, openPosition: { shares: 1, marketSlug: 'any' } }).active?.cost;
}

/** Every figure the screens take from the views, recomputed from the whole file. */
async function expectViewsMatchFile(store: TradeLogStore, path: string, tokens: readonly string[]): Promise<void> {
  const rows = await wholeFileRows(path);
  const views = store.views;
  const trips = assembleTradeMonitor({ ledgerRows: rows, now: NOW, openPosition: { shares: 0 } }).roundTrips;
  expect(views.tripCount).toBe(trips.length);
  expect(views.trips().map((t) => t.toJSON())).toEqual(trips.map((t) => t.toJSON()));
  // The arguments are a start and a count, so `trips(3, 4)` must equal the slice from 3 up to but
  // not including 7.
  expect(views.trips(3, 4).map((t) => t.toJSON())).toEqual(trips.slice(3, 7).map((t) => t.toJSON()));
  // A row without a strategy name counts as a bot row, because only 'manual' and 'copy' are taken
  // out.
  const bot = rows.filter((r) => r.strategyName !== 'manual' && r.strategyName !== 'copy');
  // The sort is stable and compares whole milliseconds, so rows with the same time keep their file
  // order. The extra microseconds don't decide here.
  const newest = [...bot].sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime()).slice(0, 4);
  expect(views.newestBotRows(4).map((r) => r.toJSON())).toEqual(newest.map((r) => r.toJSON()));
  for (const name of ['copy', 'manual'] as const) {
    // History runs from the last line of the file to the first, whatever times the rows carry.
    const history = rows.filter((r) => r.strategyName === name).reverse();
    expect(views.historyCount(name)).toBe(history.length);
    expect(views.history(name, 0, 20).map((r) => r.id)).toEqual(history.slice(0, 20).map((r) => r.id));
  }
  for (const token of tokens) expect(views.activeCost(token)).toBe(costByMonitor(rows, token));
}

describe('TradeLedgerViews', () => {
  let dir: string;
  // Each test gets its own directory, so no ledger file carries over from one to the next.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ledger-views-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([1, 2, 3, 4])(
    'stays equal to a whole-file recomputation through appends, deletes, clears and outside lines (seed %i)',
    async (seed) => {
      const random = prng(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
      const path = join(dir, FILE);
      const tokens = ['11', '22', '33', '44', '55', '66'];
      const slugs = ['btc-5m-1', 'btc-5m-2', 'eth-15m-1'];
      let store = new TradeLogStore(new NodeDocuments(dir));
      const ids: string[] = [];
      let n = 0;
      const props = (): TradeLogEntryProps => {
        // Ids repeat after 37 rows, so a delete may meet several rows with one id, or an id that
        // was used again after its removal.
        n++;
        const side = random() < 0.5 ? 'buy' : 'sell';
        const p: TradeLogEntryProps = {
          id: `r${n % 37}`,
          // Coarse times so that equal close times and equal log times happen.
          occurredAt: new Date(Date.UTC(2026, 0, 1, 0, Math.floor(random() * 8))),
          occurredAtExtraMicros: random() < 0.3 ? Math.floor(random() * 1000) : 0,
          marketSlug: pick(slugs),
          tokenId: pick(tokens),
          side,
          shares: 1 + Math.floor(random() * 10),
          strategyName: pick(['momentum', 'momentum', 'manual', 'copy', undefined as unknown as string]),
        };
        // About a fifth of the rows carry no cost, and many sells carry no profit, so the views
        // must also match where figures are missing.
        if (random() < 0.8) p.costUsd = Math.round(random() * 500) / 100;
        if (side === 'sell' && random() < 0.6) p.pnlUsd = Math.round((random() - 0.5) * 400) / 100;
        if (side === 'sell' && random() < 0.5) {
          p.price = pick([0, 1, 0.4, 0.6]);
          p.resultSource = pick(['PAYOUT', 'QUOTES', 'forced']);
          p.exitReason = 'resolution';
        }
        return p;
      };
      // Out of 100 steps about 62 append, 10 delete, 5 clear by condition, 2 clear everything, 7
      // write past the store, 4 restart and 10 only refresh. Appends dominate so that the ledger
      // grows between the removals.
      for (let step = 0; step < 220; step++) {
        const r = random();
        if (r < 0.62) {
          const row = new TradeLogEntry(props());
          ids.push(row.id);
          await store.append(row);
        } else if (r < 0.72) {
          // `ids` is never trimmed, so the chosen row may be long gone; a delete that finds
          // nothing must leave the views right as well.
          await store.delete(ids.length > 0 ? pick(ids) : 'none');
        } else if (r < 0.77) {
          const token = pick(tokens);
          await store.clearWhere((row) => row.tokenId === token || row.strategyName === 'copy');
        } else if (r < 0.79) {
          await store.clear();
        } else if (r < 0.86) {
          // Lines another hand put there: a blank, junk, a refused row, a row with a character cut.
          const line = new TradeLogEntry({ ...props(), marketTitle: 'Bitcoin ↑ 5 € — up?' }).toLine();
          const bytes = Buffer.from(line, 'utf8');
          // The last two pieces end without a line break, so whatever is written next meets an
          // unfinished line. The cut one keeps just the first byte of "↑", which is not valid
          // UTF-8 by itself.
          const outside = pick([
            Buffer.from(`${line}\n`),
            Buffer.from('\n  \n[1]\nnot json\n'),
            Buffer.from(`${line.replace('"buy"', '"BUY"').replace('"sell"', '"SELL"')}\n`),
            // A torn write: the line cut inside a three-byte character, no line break.
            bytes.subarray(0, bytes.indexOf(Buffer.from('↑')) + 1),
            bytes,
          ]);
          await appendFile(path, outside);
          // These bytes bypassed the store, so it has to read them before its views can be
          // compared.
          await store.refresh();
        } else if (r < 0.9) {
          // A restart over the same file.
          store = new TradeLogStore(new NodeDocuments(dir));
          await store.refresh();
        } else {
          await store.refresh();
        }
        // Comparing after each step makes a failure point to the operation that caused it.
        await expectViewsMatchFile(store, path, tokens);
      }
      // Guards against a sequence that hardly creates rows and would pass without testing much.
      expect(n).toBeGreaterThan(100);
    },
  );

  it('orders equal closes by where each group now starts once its first row is deleted', async () => {
    const store = new TradeLogStore(new NodeDocuments(dir));
    const at = new Date('2026-01-01T00:10:00Z');
    // All four rows share one time, so both groups close at the same moment and only file order
    // can separate them. Group g spans the outer rows a and d, and h the inner rows b and c.
    const rows: [string, string, 'buy' | 'sell'][] = [
      ['a', 'g', 'buy'],
      ['b', 'h', 'buy'],
      ['c', 'h', 'sell'],
      ['d', 'g', 'sell'],
    ];
    for (const [id, slug, side] of rows)
      await store.append(new TradeLogEntry({ id, occurredAt: at, marketSlug: slug, tokenId: '1', side, shares: 1 }));
    expect(store.views.trips().map((t) => t.marketSlug)).toEqual(['g', 'h']);
    await store.delete('a');
    await expectViewsMatchFile(store, join(dir, FILE), ['1']);
    // With a gone, g starts at d, which lies after b, so h now comes first. An order remembered
    // from the time of appending would still give g, h.
    expect(store.views.trips().map((t) => t.marketSlug)).toEqual(['h', 'g']);
  });

  it('reads only what was appended since, finishing a torn last line and a character cut at the offset', async () => {
    const path = join(dir, FILE);
    const store = new TradeLogStore(new NodeDocuments(dir));
    const row = (id: string, title: string): string =>
      new TradeLogEntry({
        id,
        occurredAt: NOW,
        marketSlug: 'm',
        tokenId: '1',
        side: 'buy',
        shares: 1,
        strategyName: 'manual',
        marketTitle: title,
      }).toLine();
    await writeFile(path, `${row('a', 'first')}\n`);
    expect((await store.load()).map((r) => r.id)).toEqual(['a']);
    const second = Buffer.from(`${row('b', 'déjà ↑')}\n`, 'utf8');
    // The arrow takes three bytes in UTF-8, so adding 2 leaves its last byte for the second write.
    const cut = second.indexOf(Buffer.from('↑')) + 2;
    // Written in two pieces, the first ending inside "↑".
    await appendFile(path, second.subarray(0, cut));
    // The half-written line must neither appear as a row nor be given up as junk, since its rest
    // is still to come.
    expect((await store.load()).map((r) => r.id)).toEqual(['a']);
    await appendFile(path, second.subarray(cut));
    const rows = await store.load();
    expect(rows.map((r) => r.id)).toEqual(['a', 'b']);
    // The title survives only if the bytes on both sides of the cut are joined before decoding;
    // decoding each part alone would put replacement characters there.
    expect(rows[1]?.marketTitle).toBe('déjà ↑');
    // A complete last row without its break reads as a row, as a whole read would, and the next append ends it.
    await appendFile(path, row('c', 'no break'));
    expect((await store.load()).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    await store.append(
      new TradeLogEntry({ id: 'd', occurredAt: NOW, marketSlug: 'm', tokenId: '1', side: 'buy', shares: 1, strategyName: 'manual' }),
    );
    // Row d has to start on its own line although c had no break, otherwise both would merge into
    // one unreadable line. The empty last piece shows that the file now ends with a break.
    expect((await readFile(path, 'utf8')).split('\n').map((l) => l.slice(0, 8))).toEqual([
      '{"id":"a',
      '{"id":"b',
      '{"id":"c',
      '{"id":"d',
      '',
    ]);
    expect(store.views.history('manual').map((r) => r.id)).toEqual(['d', 'c', 'b', 'a']);
    const generation = store.writeGeneration;
    await store.load();
    // A load that finds nothing new must not count as a change.
    expect(store.writeGeneration).toBe(generation);
    // A file cut shorter than the store wrote it is read whole again.
    await truncate(path, 0);
    await writeFile(path, `${row('z', 'new')}\n`);
    // One row is shorter than the four read before, so the earlier read position no longer fits
    // the file. The old rows must vanish, and the generation moves on by exactly one.
    expect((await store.load()).map((r) => r.id)).toEqual(['z']);
    expect(store.writeGeneration).toBe(generation + 1);
  });

  it('a reader in another process follows a writer killed at random points, and a restart reads what it acknowledged', async () => {
    const path = join(dir, FILE);
    const follower = new TradeLogStore(new NodeDocuments(dir));
    // Collects ids over all rounds, so each restart is also checked for rows acknowledged before
    // earlier kills.
    const acked = new Set<string>();
    for (let round = 0; round < 4; round++) {
      await new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
        let killing = false;
        let stderr = '';
        const giveUp = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.stdout.on('data', (chunk: Buffer) => {
          for (const id of chunk.toString().matchAll(/ack (\S+)/g)) acked.add(id[1] as string);
          // The threshold rises with the round, to more than 20, 60, 100 and then 140 ids, so each
          // writer must add new acknowledged rows before it is killed. The flag keeps later output
          // from scheduling a second kill.
          if (!killing && acked.size > round * 40 + 20) {
            killing = true;
            // The random delay of up to 30 ms lets the kill fall anywhere in the writer's work,
            // including the middle of a write.
            setTimeout(() => child.kill('SIGKILL'), Math.random() * 30);
          }
        });
        child.on('error', reject);
        child.on('exit', (_code, signal) => {
          clearTimeout(giveUp);
          // Being killed is the expected end. A writer that stops in any other way fails the round
          // and passes on its error output.
          if (signal === 'SIGKILL') resolve();
          else reject(new Error(`the writer ended by itself: ${stderr}`));
        });
      });
      // The follower reads only what was appended since its last read.
      await follower.refresh();
      // The same follower lives through all rounds, so it has to get past any torn line a kill
      // left behind.
      await expectViewsMatchFile(follower, path, ['9', '1000', '1001']);
      const restarted = new TradeLogStore(new NodeDocuments(dir));
      const ids = new Set((await restarted.load()).map((r) => r.id));
      // The check goes one way only: a row may reach the file without its acknowledgement arriving
      // before the kill, but an acknowledged row must be there.
      for (const id of acked) expect(ids.has(id), `acknowledged ${id} lost in round ${round}`).toBe(true);
      await expectViewsMatchFile(restarted, path, ['9']);
    }
  }, 60_000);
});
