/*
 * Measures the width of its own div, hands it with the points to `equityChartLayout`, and turns
 * the numbers that come back into SVG lines, a path, a dot and a value tag. No scaling happens
 * here: positions, the sign of the result and the blanking of crowded labels are settled in the
 * layout, and `INK` only maps that sign to a CSS colour. The div and the svg are rendered even
 * without a layout, because the div has to exist before its width can be read.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { LABEL_FONT_SIZE, equityChartLayout } from './equity-chart-geometry.js';
import type { EquityChartPoint, EquityInk } from './equity-chart-geometry.js';

const INK: Readonly<Record<EquityInk, string>> = { profit: 'var(--up)', loss: 'var(--danger)', neutral: 'var(--muted)' };

/** A width that follows the element's own, measured before paint. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  // The ref is null until React has attached the div, so `width` starts at 0 and the first render
  // draws no curve. The layout effect then stores the real width, and React renders again before
  // the browser paints.
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    // Where the environment has no `ResizeObserver`, as in some test DOMs, the width stays at this
    // first measurement.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Stops the observer on unmount, so it no longer sets state for an element that is gone.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface EquityChartProps {
  /** Oldest first. */
  readonly points: readonly EquityChartPoint[];
  readonly height: number;
  /** What a screen reader hears for the picture. */
  readonly label: string;
  readonly testId?: string;
}

/** The realized-PnL curve: as wide as its parent, `height` high; empty below two points. */
export function EquityChart({ points, height, label, testId }: EquityChartProps) {
  const [ref, width] = useWidth();
  // A width of 0 means not measured yet or collapsed. A width from 1 to 36 still gives a layout,
  // but the label band uses it up and `plotWidth` is 0.
  const layout = width > 0 ? equityChartLayout(points, width, height) : undefined;
  const ink = layout === undefined ? undefined : INK[layout.ink];
  return (
    <div ref={ref} className="equity-chart" style={{ height }} data-testid={testId}>
      <svg width={width} height={height} role="img" aria-label={label} data-ink={layout?.ink}>
        {layout === undefined ? null : (
          <>
            {layout.levels.map((level, i) => (
              <g key={i}>
                <line
                  x1={0}
                  x2={layout.plotWidth}
                  y1={level.y}
                  y2={level.y}
                  stroke={level.zero ? 'var(--strong-border)' : 'var(--border)'}
                  strokeWidth={1}
                />
                {level.label === '' ? null : (
                  <text
                    x={width}
                    y={level.y}
                    textAnchor="end"
                    dominantBaseline="middle"
                    fontFamily="var(--font-mono)"
                    fontSize={LABEL_FONT_SIZE}
                    fill={level.zero ? 'var(--muted)' : 'var(--faint)'}
                  >
                    {level.label}
                  </text>
                )}
              </g>
            ))}
            <path d={layout.path} fill="none" stroke={ink} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
            <circle cx={layout.last.x} cy={layout.last.y} r={2.6} fill={ink} />
            <rect
              x={layout.tag.left}
              y={layout.tag.top}
              width={layout.tag.width}
              height={layout.tag.height}
              rx={2}
              fill="var(--surface)"
              stroke={ink}
              strokeWidth={1}
            />
            <text
              x={layout.tag.left + 4}
              y={layout.tag.top + layout.tag.height / 2}
              dominantBaseline="central"
              fontFamily="var(--font-mono)"
              fontSize={LABEL_FONT_SIZE}
              fontWeight={600}
              fill={ink}
              data-testid={testId === undefined ? undefined : `${testId}-tag`}
            >
              {layout.tag.text}
            </text>
          </>
        )}
      </svg>
    </div>
  );
}
