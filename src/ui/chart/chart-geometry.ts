import { roundHalfAwayFromZero, toFixedHalfAway } from '../../core/rounding.js';
import { groupedInteger } from '../../views/number-text.js';
import { niceStep } from './anchor-scale.js';
import { clockLabel, type TimeInput } from '../../views/eastern-time.js';
import type { PriceScale } from './price-scale.js';

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface AxisTick {
  readonly value: number;
  readonly y: number;
  readonly label: string;
}

export interface TimeTick {
  readonly x: number;
  readonly label: string;
}

const MAX_TICKS = 64;
const TAG_WIDTH = 42;
const TAG_HALF_HEIGHT = 6.5;

/** Plot layout of the price-to-beat chart; built anew for every layout and paint. */
export class AnchorChartGeometry {
  readonly left = 10;
  readonly right = 58;
  readonly top = 10;
  readonly bottom = 16;
  readonly plotRight: number;
  readonly plotWidth: number;
  readonly plotBottom: number;
  readonly plotHeight: number;

  constructor(
    readonly size: ChartSize,
    readonly scale: PriceScale,
    readonly count: number,
  ) {
    this.plotRight = Math.max(this.left, size.width - this.right);
    this.plotWidth = this.plotRight - this.left;
    this.plotBottom = Math.max(this.top, size.height - this.bottom);
    this.plotHeight = this.plotBottom - this.top;
  }

  xFor(index: number): number {
    return this.count > 1 ? this.left + (index / (this.count - 1)) * this.plotWidth : this.left;
  }

  /** A value outside the scale lands on the nearer edge; one that cannot be placed, in the middle. */
  yFor(value: number): number {
    const span = this.scale.max - this.scale.min;
    if (!Number.isFinite(value) || !(span > 0)) return this.top + this.plotHeight / 2;
    const f = Math.min(1, Math.max(0, (this.scale.max - value) / span));
    return this.top + f * this.plotHeight;
  }

  /** Round value ticks, bottom to top. */
  axisTicks(): AxisTick[] {
    const { min, max } = this.scale;
    if (!(max - min > 0) || this.plotHeight <= 0) return [];
    const step = niceStep((max - min) / 4);
    if (step <= 0) return [];
    const first = Math.ceil(min / step);
    const ticks: AxisTick[] = [];
    // Multiplying from the first whole step keeps the error of repeated additions out.
    for (let i = 0; ticks.length < MAX_TICKS; i++) {
      const value = (first + i) * step;
      if (value > max + step * 1e-9) break;
      ticks.push({ value, y: this.yFor(value), label: axisLabel(value, step) });
    }
    return ticks;
  }

  /**
   * Up to four spread time labels and the newest time, unless a label sits within 30 px of it.
   * A label the one before it already shows is left out: a window of a few minutes would
   * otherwise read "15:01 15:01 15:01". The newest time keeps its label: an earlier tick that
   * repeats it gives way.
   */
  timeTicks(times: readonly TimeInput[]): TimeTick[] {
    const n = times.length;
    if (n === 0 || this.plotWidth <= 0) return [];
    const k = Math.min(n, 4);
    const ticks: TimeTick[] = [];
    for (let i = 0; i < k; i++) {
      const index = k === 1 ? 0 : roundHalfAwayFromZero((i * (n - 1)) / (k - 1));
      const x = this.xFor(index);
      const last = ticks[ticks.length - 1];
      if (last !== undefined && x - last.x < 44) continue;
      const label = clockLabel(times[index] as TimeInput);
      if (last?.label === label) continue;
      ticks.push({ x, label });
    }
    const lastX = this.xFor(n - 1);
    const kept = ticks[ticks.length - 1];
    if (kept !== undefined && lastX - kept.x <= 30) return ticks;
    const label = clockLabel(times[n - 1] as TimeInput);
    if (kept?.label === label) ticks.pop();
    ticks.push({ x: lastX, label });
    return ticks;
  }

  /** The BEAT tag, 42 by 13, inside the plot's right edge and centred on the beat line. */
  beatTagRect(y: number): Rect {
    const cy = Math.min(this.plotBottom - TAG_HALF_HEIGHT, Math.max(this.top + TAG_HALF_HEIGHT, y));
    const left = Math.max(this.left + 1, this.plotRight - 1 - TAG_WIDTH);
    return { left, top: cy - TAG_HALF_HEIGHT, right: left + TAG_WIDTH, bottom: cy + TAG_HALF_HEIGHT };
  }

  /** Left edge of a time label of the tick at x. */
  timeLabelLeft(x: number): number {
    return Math.min(this.plotRight, Math.max(0, x - 16));
  }

  /** Top edge of the value label of a tick at y. */
  valueLabelTop(y: number): number {
    return y - 6;
  }

  /** The dashes of the beat line: 3 px every 6 px from the plot's left, cut at the plot's right. */
  beatDashes(): Array<{ readonly from: number; readonly to: number }> {
    const dashes: Array<{ from: number; to: number }> = [];
    for (let x = this.left; x < this.plotRight; x += 6) dashes.push({ from: x, to: Math.min(x + 3, this.plotRight) });
    return dashes;
  }

  /** Sub-paths of a series; an absent, NaN or infinite value breaks the line. */
  seriesRuns(values: readonly (number | null | undefined)[]): Array<Array<{ readonly x: number; readonly y: number }>> {
    const runs: Array<Array<{ x: number; y: number }>> = [];
    let current: Array<{ x: number; y: number }> | undefined;
    values.forEach((value, i) => {
      if (value === null || value === undefined || !Number.isFinite(value)) {
        current = undefined;
        return;
      }
      if (current === undefined) {
        current = [];
        runs.push(current);
      }
      current.push({ x: this.xFor(i), y: this.yFor(value) });
    });
    return runs;
  }
}

function axisLabel(value: number, step: number): string {
  if (step >= 1) {
    const n = roundHalfAwayFromZero(value);
    return Math.abs(n) < 10000 ? String(n === 0 ? 0 : n) : groupedInteger(n);
  }
  return toFixedHalfAway(value, step >= 0.1 ? 2 : step >= 0.01 ? 3 : 4);
}
