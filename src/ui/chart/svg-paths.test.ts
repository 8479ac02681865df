/*
 * Pins the exact path strings that runsPath and oddsPaths build, including gaps and rounding.
 */
import { describe, expect, it } from 'vitest';
import { oddsPaths, runsPath } from './svg-paths.js';

describe('chart paths', () => {
  it('starts a sub-path after each gap', () => {
    // 30.04 prints as 30 with no trailing zero, and 110.06 as 110.1.
    expect(
      runsPath([
        [{ x: 10, y: 60 }],
        [
          { x: 20, y: 10 },
          { x: 30.04, y: 110.06 },
        ],
      ]),
    ).toBe('M10 60 M20 10 L30 110.1');
    expect(runsPath([])).toBe('');
  });

  it('places the odds on the plot: the scale top one pixel below the plot top, absent values break the line', () => {
    const paths = oddsPaths({
      points: [{ up: 0.6, down: 0.4 }, { down: 0.5 }, { up: 0.4, down: 0.6 }],
      scale: { min: 0.4, max: 0.6 },
      width: 258,
      height: 190,
    });
    // Plot 200 wide from x = 46, 164 high from y = 18.
    expect(paths.up).toBe('M46 19 M246 181');
    // 0.5 is halfway up the scale, so y is midway between 19 and 181.
    expect(paths.down).toBe('M46 181 L146 100 L246 19');
  });
});
