/*
 * Renders the session widgets with fixed inputs and compares their visible text, so the real text
 * builders run along with the markup. Because textContent joins neighbouring elements without a
 * gap, a label and its value appear run together, as in "SIDEUP". Most cases need just one render;
 * those that compare states use rerender on the same tree. The countdown case replaces the clock,
 * which is put back after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaperFill } from '../../models/autobot/paper-state.js';
import { TradeLogEntry } from '../../models/ledger/trade-log-entry.js';
import { BalancePnlBoxes } from './balance-pnl-boxes.js';
import { MarketInfoStrip } from './market-info-strip.js';
import { BotLogPanel, PositionLadder, QuoteGrid, SessionSizingBlock } from './session-panels.js';
import { SessionStatusBar } from './session-status-bar.js';
import { StrategyStrip } from './strategy-strip.js';

/**
 * getByTestId throws when the element is missing, so such a test stops here with a clear message
 * instead of comparing null.
 */
const text = (id: string): string | null => screen.getByTestId(id).textContent;

// Runs even when a test fails halfway, so a faked clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('session panels', () => {
  it('QuoteGrid: "-" without an ask, the percent alone without a size', () => {
    render(<QuoteGrid downAsk={0.5} downSize={0} />);
    // Read it as "UP / ASK" with "-", then "DOWN / ASK" with "0.500" and "50.0%", which is 0.5 ×
    // 100. The size of 0 adds nothing after the percent.
    expect(text('quote-grid')).toBe('UP / ASK-DOWN / ASK0.50050.0%');
    expect(screen.queryByTestId('ask-subline-UP')).toBeNull();
    expect(screen.getByTestId('quote-divider')).toBeTruthy();
  });

  it('PositionLadder: a paper position with its badge; an order in flight; nothing without a snapshot', () => {
    const { rerender, container } = render(
      <PositionLadder
        paper
        snapshot={{
          marketSlug: 'btc-a',
          shares: 5,
          costBasis: 2.25,
          markPrice: 0.5,
          unrealizedPnl: 0,
          sideLabel: 'UP',
          isCurrentMarket: true,
        }}
      />,
    );
    expect(text('paper-position')).toContain('PAPER');
    // Entry is the cost basis per share, 2.25 / 5 = 0.4500, and value is the mark price. The
    // unrealized figure shows the given 0, not 5 × 0.5 − 2.25 = 0.25, so the panel does not work
    // it out again.
    expect([text('position-side'), text('position-entry-value'), text('position-unrealized')]).toEqual([
      'SIDEUP',
      'ENTRY / VALUE0.4500 / 0.5000',
      'UNREALIZED+$0.00',
    ]);
    // A PnL of exactly zero takes the plus sign and the "up" colour.
    expect(screen.getByTestId('position-unrealized').querySelector('.up')).not.toBeNull();
    // The title holds just a space, so the market line falls back to the slug. Zero shares still
    // draw the panel, now with the in-flight line.
    rerender(<PositionLadder paper={false} snapshot={{ marketSlug: 'btc-old', title: ' ', shares: 0, isCurrentMarket: false }} />);
    expect([text('position-market'), text('position-shares'), text('position-in-flight')]).toEqual([
      'btc-old',
      'SHARES0.000000',
      'no shares filled yet — order in flight',
    ]);
    expect(screen.getByTestId('position-ladder')).toBeTruthy();
    // Going back to undefined has to remove the panel drawn before, not merely skip a first
    // render.
    rerender(<PositionLadder paper={false} snapshot={undefined} />);
    expect(container.textContent).toBe('');
  });

  it('SessionSizingBlock: the three rows', () => {
    render(
      <SessionSizingBlock
        inputs={[undefined, { purchaseAmountUsd: 2.5, takeProfitResetUsd: 10, stopLossResetUsd: undefined }, undefined]}
      />,
    );
    // Just the middle argument is given, so bankroll, streak and profit show dashes. A missing
    // stop-loss threshold reads "off" instead, because there it means that no reset is set.
    expect(text('session-frame')).toBe('bankroll / next— / $2.50streak / profit— / — / —tp / sl$10.00 / off');
  });

  it('BotLogPanel: the live reason and the newest bot rows and paper fills, manual and copy rows left out', () => {
    // Each row costs 5 × 0.45 = 2.25 and buys token 1001, the market's UP side; without a
    // strategyName it counts as a bot row.
    const row = (id: string, minute: number, strategyName?: string): TradeLogEntry =>
      new TradeLogEntry({
        id,
        occurredAt: new Date(Date.UTC(2026, 0, 1, 12, minute)),
        marketSlug: 'm',
        tokenId: '1001',
        side: 'buy',
        shares: 5,
        price: 0.45,
        costUsd: 2.25,
        ...(strategyName !== undefined ? { strategyName } : {}),
      });
    // Fills hold token 1002, so their lines must read DOWN; the minute alone sets their place
    // among the ledger rows.
    const fill = (minute: number): PaperFill =>
      new PaperFill({ kind: 'buy', tokenId: '1002', shares: 2, price: 0.5, time: new Date(Date.UTC(2026, 0, 1, 12, minute)) });
    render(
      <BotLogPanel
        ledgerRows={[row('a', 1), row('b', 2, 'manual'), row('c', 3, 'copy'), row('d', 4)]}
        paperFills={[fill(5), fill(0)]}
        market={{ tokenUp: '1001', tokenDown: '1002' }}
        liveReason="tick failed: Bad state: offline"
        rowLimit={4}
      />,
    );
    // Events fall at minutes 0 to 5. Without the manual row (2) and the copy row (3), newest first
    // gives fill 5, row 4, row 1, fill 0: exactly the limit of four. Cutting to four before
    // filtering would leave just fill 5 and row 4.
    expect(text('bot-live-reason')).toBe('tick failed: Bad state: offline');
    expect(text('paper-row-0')).toMatch(/^\d\d:\d\d:\d\d {2}PAPER BUY 2\.0000 DOWN @0\.5000$/);
    // Drops the eight characters of the time and the two spaces after it, so the comparison does
    // not depend on how the hour is shown.
    const lines = [...document.querySelectorAll('.bot-log-lines li')].map((l) => l.textContent?.slice(10));
    expect(lines).toEqual([
      'PAPER BUY 2.0000 DOWN @0.5000',
      'BUY 5.0000 UP @0.4500 · $2.25',
      'BUY 5.0000 UP @0.4500 · $2.25',
      'PAPER BUY 2.0000 DOWN @0.5000',
    ]);
  });

  it('BalancePnlBoxes: dashes without values, the sign and the colour of the PnL', () => {
    const { rerender } = render(<BalancePnlBoxes balance={undefined} pnl={undefined} />);
    expect([text('box-balance'), text('box-pnl')]).toEqual(['Balance—', 'PnL—']);
    // Amounts are integers with six decimals: 2_500_000 / 1_000_000 = 2.50.
    rerender(<BalancePnlBoxes balance={2_500_000n} pnl={2_500_000n} />);
    expect(text('box-pnl')).toBe('PnL+2.50 vUSD');
    expect(screen.getByTestId('balance-pnl-divider')).toBeTruthy();
  });
});

describe('strips', () => {
  it('MarketInfoStrip counts down once a second while live', () => {
    // The 300 ms matter: 13:15:00 minus 13:10:00.3 leaves 299.7 s, shown as 04:59, so the
    // countdown rounds down. Month 6 is July, since Date.UTC counts months from zero.
    vi.useFakeTimers({ now: Date.UTC(2026, 6, 1, 13, 10, 0, 300) });
    const market = { slug: 'btc-a', question: '  ', startTime: undefined, endTime: '2026-07-01T13:15:00Z', priceTickSize: 0.001 };
    render(<MarketInfoStrip market={market} live />);
    expect([text('market-info-title'), text('market-info-meta')]).toEqual(['btc-a', 'close 13:15:00Z · ttl 04:59 · tick 0.001']);
    // Advancing moves both the interval and the faked Date.now(), leaving 298.7 s; act applies the
    // state update before the text is read.
    act(() => void vi.advanceTimersByTime(1_000));
    expect(text('market-info-meta')).toBe('close 13:15:00Z · ttl 04:58 · tick 0.001');
  });

  it('StrategyStrip: the mode switch keeps its tap; the rest opens the sheet; locked shows the pill only', () => {
    const calls: string[] = [];
    const { rerender } = render(
      <StrategyStrip
        presetName="  "
        locked={false}
        dryRun
        onDryRunChanged={(v) => calls.push(`mode ${v}`)}
        onTap={() => calls.push('sheet')}
      />,
    );
    expect(text('strategy-strip-name')).toBe('Unsaved settings');
    fireEvent.click(screen.getByTestId('strategy-strip-mode'));
    fireEvent.click(screen.getByTestId('strategy-strip-name'));
    // Had the switch's click reached the strip, a "sheet" entry would stand right after "mode
    // false" and the list would hold three entries.
    expect(calls).toEqual(['mode false', 'sheet']);
    rerender(<StrategyStrip presetName="Fast" locked dryRun={false} onDryRunChanged={() => undefined} onTap={() => undefined} />);
    expect(text('strategy-strip-locked')).toBe('LIVE · LOCKED');
    expect(screen.queryByTestId('strategy-strip-mode')).toBeNull();
  });

  it('SessionStatusBar: one line and "Check server"', () => {
    let checks = 0;
    render(<SessionStatusBar walletLabel="Wallet 0xab…cd" serverStatus="Server: online" onRefresh={() => void checks++} />);
    // textContent keeps the doubled spaces around the dot, so the separator must match character
    // for character.
    expect(text('session-status-text')).toBe('Wallet 0xab…cd  ·  Server: online');
    expect(screen.getByTestId('session-status-refresh').getAttribute('title')).toBe('Check server');
    fireEvent.click(screen.getByTestId('session-status-refresh'));
    expect(checks).toBe(1);
  });
});
