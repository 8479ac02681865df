import '../../src/ui/theme/theme.css';
import { StrictMode, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { LivePriceChart } from '../../src/ui/chart/live-price-chart.js';
import { PriceToBeatChart } from '../../src/ui/chart/price-to-beat-chart.js';
import type { OddsLegendPoint } from '../../src/ui/chart/price-scale.js';
import type { SampleLike } from '../../src/ui/chart/price-to-beat-chart-model.js';

// The page of the chart benchmark (chart-redraw.bench.ts builds it and drives it in Chromium).
// Each update appends one point to a full series, as the chart stream does, and times the
// redraw: React's render and commit and the browser's style and layout, all on the main thread
// that a frame's budget is spent on.

const POINTS = 360;
const T0 = Date.UTC(2026, 6, 1, 13, 0, 0);

function oddsPoint(i: number): OddsLegendPoint {
  const up = 0.5 + 0.2 * Math.sin(i / 17) + 0.03 * Math.sin(i * 1.3);
  return { time: new Date(T0 + i * 1000), up, down: i % 97 === 0 ? undefined : 1 - up + 0.01 };
}

function sample(i: number): SampleLike {
  const p = oddsPoint(i);
  return { time: p.time, spot: 67_000 + 40 * Math.sin(i / 23) + 7 * Math.sin(i * 0.9), up: p.up, down: p.down };
}

/** 'idle' redraws one line of text: the machine's own noise, the floor under the charts' figures. */
type Kind = 'odds' | 'beat' | 'idle';

interface Run {
  readonly kind: Kind;
  readonly seconds: number;
  readonly hz: number;
  readonly resolve: (times: number[]) => void;
}

/** The series after one more point: the oldest drops out, as in the page's chart stream. */
function appended<T>(list: readonly T[], item: T): T[] {
  const next = list.slice(list.length >= POINTS ? 1 : 0);
  next.push(item);
  return next;
}

function Bench() {
  const [run, setRun] = useState<Run | undefined>(undefined);
  const [series, setSeries] = useState(() => ({
    n: POINTS,
    points: Array.from({ length: POINTS }, (_, i) => oddsPoint(i)),
    samples: Array.from({ length: POINTS }, (_, i) => sample(i)),
  }));
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    (window as unknown as { chartBench: (kind: Kind, seconds: number, hz: number) => Promise<number[]> }).chartBench = (
      kind,
      seconds,
      hz,
    ) => new Promise((resolve) => setRun({ kind, seconds, hz, resolve }));
  }, []);
  useEffect(() => {
    if (run === undefined) return;
    const times: number[] = [];
    let n = 0;
    const updates = run.seconds * run.hz;
    const timer = setInterval(() => {
      n += 1;
      const t0 = performance.now();
      flushSync(() =>
        setSeries((s) => ({ n: s.n + 1, points: appended(s.points, oddsPoint(s.n)), samples: appended(s.samples, sample(s.n)) })),
      );
      box.current?.querySelector('svg')?.getBoundingClientRect();
      times.push(performance.now() - t0);
      if (n >= updates) {
        clearInterval(timer);
        run.resolve(times);
      }
    }, 1000 / run.hz);
    return () => clearInterval(timer);
  }, [run]);
  if (run === undefined) return <p id="ready">ready</p>;
  return (
    <div ref={box} style={{ width: 696, padding: 8 }}>
      {run.kind === 'idle' ? (
        <svg width={680} height={190}>
          <text x={10} y={20}>
            {series.n}
          </text>
        </svg>
      ) : run.kind === 'odds' ? (
        <LivePriceChart points={series.points} height={190} width={680} />
      ) : (
        <PriceToBeatChart
          samples={series.samples}
          priceToBeat={67_010}
          title="BTC/USD · BINANCE"
          windowStart={T0}
          windowEnd={T0 + 900_000}
          feedStatus="live"
          width={680}
        />
      )}
    </div>
  );
}

const container = document.getElementById('root');
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <Bench />
    </StrictMode>,
  );
}
