import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TradeLogEntry } from '../../src/models/ledger/trade-log-entry.js';

/**
 * A trade ledger as an always-on bot grows it, in the file's own format: of every eight rows, six
 * are three round trips (a buy and its resolution, about two rows per traded window), one a manual
 * order and one a copy (37,500 trips in 100,000 rows). The newest rows end an hour before `endMs`.
 * Answers the number of round trips; trip `k` (0 the oldest) is on market "btc-updown-5m-seed-k".
 */
export async function seedLedger(dir: string, rows: number, endMs = Date.now()): Promise<number> {
  const lines: string[] = [];
  const end = endMs - 60 * 60_000;
  let trips = 0;
  for (let i = 0; lines.length < rows; i++) {
    const at = new Date(end - (rows - lines.length) * 150_000);
    const token = String(10_000_000 + i);
    const kind = i % 5;
    if (kind < 3 && lines.length + 2 <= rows) {
      const won = i % 3 !== 0;
      const slug = `btc-updown-5m-seed-${trips}`;
      lines.push(
        new TradeLogEntry({
          id: `b${i}`,
          occurredAt: at,
          marketSlug: slug,
          tokenId: token,
          side: 'buy',
          shares: 5.3,
          price: 0.47,
          costUsd: 2.491,
          strategyName: 'Default',
        }).toLine(),
      );
      lines.push(
        new TradeLogEntry({
          id: `r${i}`,
          occurredAt: new Date(at.getTime() + 240_000),
          marketSlug: slug,
          tokenId: token,
          side: 'sell',
          shares: 5.3,
          price: won ? 1 : 0,
          costUsd: 2.491,
          pnlUsd: won ? 2.809 : -2.491,
          exitReason: 'resolution',
          resultSource: 'PAYOUT',
        }).toLine(),
      );
      trips++;
    } else {
      const strategyName = kind === 3 ? 'manual' : 'copy';
      const slug = `btc-updown-5m-${Math.floor(at.getTime() / 300_000)}`;
      lines.push(
        new TradeLogEntry({
          id: `${strategyName}-${i}`,
          occurredAt: at,
          marketSlug: slug,
          tokenId: token,
          side: 'buy',
          shares: 10,
          price: 0.42,
          costUsd: 4.2,
          strategyName,
          resultSource: kind === 4 ? 'paper' : undefined,
        }).toLine(),
      );
    }
  }
  await writeFile(join(dir, 'trade_log.jsonl'), `${lines.join('\n')}\n`);
  return trips;
}
