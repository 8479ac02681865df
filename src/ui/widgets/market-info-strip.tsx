/*
 * Draws a market's title and detail line in a frame, with both texts built by marketInfoTexts from
 * the market and the current clock. No remaining time is kept in state: a one-second interval
 * merely forces a render, and each render reads Date.now() afresh, so a late tick cannot make the
 * countdown drift.
 */
import { useEffect, useState } from 'react';
import { AppSurface } from './controls.js';
import { countdownRuns, marketInfoTexts } from '../../views/market-info-texts.js';
import type { MarketInfoSource } from '../../views/market-info-texts.js';
import './session-panels.css';

/** The current market with its Eastern-time window, its close, a live countdown and its tick. */
export function MarketInfoStrip({ market, live }: { market: MarketInfoSource | undefined; live: boolean }) {
  const [, setTicks] = useState(0);
  const runs = countdownRuns(live, market?.endTime);
  // Keyed on the boolean, so the interval is set up or cleared when runs flips, not on each tick.
  useEffect(() => {
    if (!runs) return;
    const timer = setInterval(() => setTicks((n) => n + 1), 1_000);
    return () => clearInterval(timer);
  }, [runs]);
  const texts = marketInfoTexts(market, Date.now());
  if (texts === undefined) return null;
  return (
    <div data-testid="market-info">
      <AppSurface testId="market-info-frame" className="market-info-frame">
        {texts.title !== undefined ? (
          <div className="market-info-title mono" data-testid="market-info-title">
            {texts.title}
          </div>
        ) : null}
        {texts.meta !== undefined ? (
          <div className="market-info-meta mono" data-testid="market-info-meta">
            {texts.meta}
          </div>
        ) : null}
      </AppSurface>
    </div>
  );
}
