/*
 * Pins the wording, tones and row keys of the session panel: quote cells, the position ladder, the
 * sizing rows and the bot log. Inputs are plain snapshots, ledger rows and paper fills, and most
 * checks flatten a line's toned parts with lineText and compare the whole text. The bot log cases
 * go furthest, since there two sources are filtered, merged by time and cut to a row limit.
 */
import { describe, expect, it } from 'vitest';
import { EngineSizingState } from '../models/autobot/engine-sizing-state.js';
import { PaperFill } from '../models/autobot/paper-state.js';
import { StrategyConfig } from '../models/autobot/strategy-config.js';
import { TradeLogEntry } from '../models/ledger/trade-log-entry.js';
import {
  askSubLine,
  botLogModel,
  lineText,
  positionLadderModel,
  quoteCell,
  sessionSizingRows,
  sharesLabel,
  tokenSuffix,
} from './session-panel-texts.js';

/**
 * The log finds its UP or DOWN word by comparing a row's token id with these two, so a test that
 * wants no word uses an id equal to neither.
 */
const market = { tokenUp: '111111111', tokenDown: '222222222' };
// Local wall-clock times, so the clock texts do not depend on the zone the tests run in.
const at = (h: number, m: number, s: number): Date => new Date(2026, 0, 15, h, m, s);

describe('tokenSuffix', () => {
  it.each([
    ['1234567', ''],
    ['  12345678  ', '…5678'],
    ['', ''],
    ['98765432109876543210', '…3210'],
  ])('%j gives %j', (id, suffix) => {
    // Blanks are trimmed before the length counts: seven characters give no suffix, eight give the
    // last four. The 20-digit id must stay a string, as a number would lose its last digits.
    expect(tokenSuffix(id)).toBe(suffix);
  });
});

describe('quote grid', () => {
  it('formats the cells', () => {
    // Without a price the depth of 10 is not shown either, and the tone stays neutral whatever the
    // side.
    expect(quoteCell('UP', undefined, 10)).toEqual({ caption: 'UP / ASK', price: '-', tone: 'neutral' });
    expect(quoteCell('DOWN', 0.5, 0)).toEqual({
      caption: 'DOWN / ASK',
      price: '0.500',
      tone: 'down',
      subLine: { key: 'ask-subline-DOWN', text: '50.0%' },
    });
    // The ask doubles as a percentage, 0.475 giving 47.5%. Depth is added only when usable: the 0
    // above and the NaN below both leave it out.
    expect(quoteCell('UP', 0.475, 125.5).subLine).toEqual({ key: 'ask-subline-UP', text: '47.5% · DEPTH 125.5' });
    expect(askSubLine(0.475, Number.NaN)).toBe('47.5%');
    expect([sharesLabel(125.5), sharesLabel(40), sharesLabel(0.005)]).toEqual(['125.5', '40', '0.01']);
  });
});

describe('position ladder', () => {
  // The figures agree with each other: 5 shares at 0.5 are worth 2.50, less the 2.25 cost gives
  // the 0.25 PnL. The blanks around slug and side are there to be trimmed.
  const snapshot = {
    marketSlug: ' btc-updown-15m-1 ',
    shares: 5,
    costBasis: 2.25,
    markPrice: 0.5,
    unrealizedPnl: 0.25,
    sideLabel: ' up ',
    isCurrentMarket: true,
  };

  it('shows side, shares, entry and value, and the signed PnL', () => {
    const model = positionLadderModel(snapshot, false);
    expect(model?.panelKey).toBe('position-ladder');
    // Both prices are per share: the entry is 2.25 / 5 = 0.4500, and the value is the mark price,
    // not the 2.50 total.
    expect(model?.rows).toEqual([
      { key: 'position-side', label: 'SIDE', value: 'UP', tone: 'up' },
      { key: 'position-shares', label: 'SHARES', value: '5.000000', tone: 'neutral' },
      { key: 'position-entry-value', label: 'ENTRY / VALUE', value: '0.4500 / 0.5000', tone: 'neutral' },
      { key: 'position-unrealized', label: 'UNREALIZED', value: '+$0.25', tone: 'up' },
    ]);
    expect(model?.marketLine).toBeUndefined();
    expect(model?.inFlightLine).toBeUndefined();
  });

  it('shows the in-flight line without shares, and the market line off the current market', () => {
    // With 0 shares the entry and PnL rows disappear, though the snapshot still carries a cost and
    // a PnL. The blank title falls back to the trimmed slug.
    const model = positionLadderModel({ ...snapshot, shares: 0, sideLabel: 'DOWN', isCurrentMarket: false, title: ' ' }, true);
    expect(model?.rows.map((r) => `${r.label}=${r.value}`)).toEqual(['SIDE=DOWN', 'SHARES=0.000000']);
    expect(model).toMatchObject({
      panelKey: 'paper-position',
      paperBadge: true,
      marketLine: 'btc-updown-15m-1',
      inFlightLine: 'no shares filled yet — order in flight',
    });
  });

  it('handles missing parts and a zero PnL', () => {
    // No side label means no SIDE row, so the PnL row sits at index 2 here and at index 3 for the
    // full snapshot below. A missing cost basis leaves a dash for the entry alone.
    const model = positionLadderModel({ marketSlug: 's', shares: 2, markPrice: 0.5, unrealizedPnl: 0, isCurrentMarket: true }, false);
    expect(model?.rows.map((r) => r.value)).toEqual(['2.000000', '— / 0.5000', '+$0.00']);
    expect(model?.rows[2]?.tone).toBe('up');
    expect(positionLadderModel(undefined, false)).toBeUndefined();
    expect(positionLadderModel({ ...snapshot, unrealizedPnl: -1.5 }, false)?.rows[3]).toMatchObject({ value: '-$1.50', tone: 'down' });
  });
});

describe('session sizing block', () => {
  const config = new StrategyConfig({ purchaseAmountUsd: 2.5, takeProfitResetUsd: 10, stopLossResetUsd: undefined });

  it('falls back to the record without a sizing state', () => {
    const rows = sessionSizingRows(undefined, config, undefined);
    // The bet comes from the config's purchase amount. A config without a stop loss reads "off",
    // whereas having no config at all gives a dash, as the last case of this block shows.
    expect(rows.map((r) => lineText(r.parts))).toEqual(['— / $2.50', '— / — / —', '$10.00 / off']);
  });

  it.each([
    [0, '$0.00', 'neutral'],
    [1.5, '+$1.50', 'up'],
    [-0.25, '-$0.25', 'down'],
  ])('a PnL since reset of %s reads %s', (pnl, text, tone) => {
    const rows = sessionSizingRows(
      new EngineSizingState({ currentBet: 3, winStreak: 2, lossStreak: 1, pnlSinceReset: pnl }),
      config,
      12_345_675n,
    );
    // The balance counts millionths of a dollar: 12,345,675 is 12.345675, shown as $12.35. The
    // state's bet of 3 wins over the config's 2.50.
    expect(lineText(rows[0]!.parts)).toBe('$12.35 / $3.00');
    // Only the PnL part takes a tone. Zero is neutral and unsigned here, unlike the ladder, where
    // it reads +$0.00 with the up tone.
    expect(rows[1]!.parts).toEqual([
      { text: 'W2 / L1 / ', tone: 'neutral' },
      { text, tone },
    ]);
  });

  it('shows dashes with nothing at all', () => {
    expect(sessionSizingRows(undefined, undefined, undefined).map((r) => lineText(r.parts))).toEqual(['— / —', '— / — / —', '— / —']);
  });
});

describe('bot log', () => {
  // The overrides are spread last, so a field passed as undefined, such as price in the sell
  // below, really clears the default.
  const row = (id: string, time: Date, fields: Partial<ConstructorParameters<typeof TradeLogEntry>[0]> = {}): TradeLogEntry =>
    new TradeLogEntry({
      id,
      occurredAt: time,
      marketSlug: 'm',
      tokenId: market.tokenUp,
      side: 'buy',
      shares: 5,
      price: 0.45,
      costUsd: 2.25,
      ...fields,
    });

  it('reads a bot buy and a sell with its PnL, reason and assumed marker', () => {
    const model = botLogModel({
      ledgerRows: [
        row('a', at(12, 3, 7)),
        row('b', at(12, 4, 0), {
          side: 'sell',
          tokenId: '333333333',
          price: undefined,
          pnlUsd: -0.5,
          exitReason: 'resolution',
          resultSource: 'assumed',
        }),
      ],
      market,
      rowLimit: 4,
      liveReason: 'waiting for the next tick',
      paperFills: [],
    });
    // Rows go in oldest first and come out newest first. The sell shows its PnL in place of the
    // cost, a dash for the missing price, and no outcome word because its token is neither of the
    // market's.
    expect(model.lines.map((l) => lineText(l.parts))).toEqual([
      '12:04:00  SELL 5.0000 @— · -$0.50 · resolution · assumed',
      '12:03:07  BUY 5.0000 UP @0.4500 · $2.25',
    ]);
    expect(model.lines[0]?.parts.at(-1)).toEqual({ text: ' · assumed', tone: 'warn' });
    expect(model.emptyText).toBeUndefined();
  });

  it('merges bot rows with paper fills, newest first, and keeps four', () => {
    // Rows named manual or copy are left out, while unnamed ones and "Default" stay. The newest
    // row of all is a manual one, so filtering after the cut to four would leave too few lines.
    const ledgerRows = [
      row('1', at(10, 0, 1)),
      row('2', at(10, 0, 2), { strategyName: 'manual' }),
      row('3', at(10, 0, 3)),
      row('4', at(10, 0, 4), { strategyName: 'copy' }),
      row('5', at(10, 0, 5), { strategyName: 'Default' }),
      row('6', at(10, 0, 9), { strategyName: 'manual' }),
    ];
    const paperFills = [
      new PaperFill({ kind: 'buy', tokenId: market.tokenDown, shares: 2, price: 0.4, time: at(10, 0, 6) }),
      new PaperFill({ kind: 'resolved', tokenId: market.tokenDown, shares: 2, price: 1, pnl: 1.2, time: at(10, 0, 8) }),
      new PaperFill({ kind: 'sell', tokenId: '9', shares: 1, price: 0.3, time: at(10, 0, 0) }),
    ];
    const model = botLogModel({ ledgerRows, market, rowLimit: 4, liveReason: 'x', paperFills });
    // Paper keys number the paper lines in display order, not input order: the 10:00:08 fill is
    // second in the list yet gets paper-row-0. Ledger lines carry no key.
    expect(model.lines.map((l) => [l.key, lineText(l.parts)])).toEqual([
      ['paper-row-0', '10:00:08  PAPER RESOLVED 2.0000 DOWN @1.0000 · +$1.20'],
      ['paper-row-1', '10:00:06  PAPER BUY 2.0000 DOWN @0.4000'],
      [undefined, '10:00:05  BUY 5.0000 UP @0.4500 · $2.25'],
      [undefined, '10:00:03  BUY 5.0000 UP @0.4500 · $2.25'],
    ]);
  });

  it('of six ledger rows with two manual ones and three paper fills shows the four newest of the seven others', () => {
    const ledgerRows = [
      row('1', at(9, 0, 1)),
      row('2', at(9, 0, 2), { strategyName: 'manual' }),
      row('3', at(9, 0, 3)),
      row('4', at(9, 0, 4)),
      row('5', at(9, 0, 5), { strategyName: 'manual' }),
      row('6', at(9, 0, 7)),
    ];
    const paperFills = [
      new PaperFill({ kind: 'buy', tokenId: market.tokenUp, shares: 1, price: 0.5, time: at(9, 0, 0) }),
      new PaperFill({ kind: 'sell', tokenId: market.tokenUp, shares: 1, price: 0.6, pnl: 0.1, time: at(9, 0, 6) }),
      new PaperFill({ kind: 'resolved', tokenId: market.tokenUp, shares: 1, price: 1, pnl: 0.5, time: at(9, 0, 8) }),
    ];
    const model = botLogModel({ ledgerRows, market, rowLimit: 4, liveReason: 'x', paperFills });
    // Four ledger rows and three fills remain, at seconds 8, 7, 6, 4, 3, 1 and 0; the limit keeps
    // the first four.
    expect(model.lines.map((l) => lineText(l.parts).slice(0, 8))).toEqual(['09:00:08', '09:00:07', '09:00:06', '09:00:04']);
    // The paper count skips ledger lines, so the third line is paper-row-1.
    expect(model.lines.map((l) => l.key)).toEqual(['paper-row-0', undefined, 'paper-row-1', undefined]);
  });

  it('shows the empty text without events and no outcome word without a market', () => {
    // The single row is manual, so the log counts as empty even though the ledger is not.
    expect(
      botLogModel({
        ledgerRows: [row('m', at(1, 0, 0), { strategyName: 'manual' })],
        rowLimit: 4,
        liveReason: 'starting…',
        paperFills: [],
      }),
    ).toEqual({
      heading: 'Log',
      liveReason: 'starting…',
      lines: [],
      emptyText: 'No bot events yet.',
    });
    const noMarket = botLogModel({ ledgerRows: [row('a', at(1, 2, 3))], rowLimit: 4, liveReason: '', paperFills: [] });
    expect(lineText(noMarket.lines[0]!.parts)).toBe('01:02:03  BUY 5.0000 @0.4500 · $2.25');
  });
});
