/*
 * Checks that path data can be rounded without its shape drifting. `endPoints` walks the parsed
 * segments and turns them into absolute positions, so a path and its rounded form compare segment
 * by segment even where absolute commands became relative. The other cases pin exact output, an
 * arc's radius and the refusal of malformed data, then apply the rounding to whole icon strings.
 */
import { describe, expect, it } from 'vitest';
import { parsePath, roundIconPaths, roundPath } from '../build/svg-path';

/** The absolute end point of every segment of `d` (for `z`, the subpath's start). */
function endPoints(d: string): [number, number][] {
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  return parsePath(d).map(({ command, params }) => {
    const rel = command === command.toLowerCase();
    const lower = command.toLowerCase();
    // Closing moves the pen back to the subpath's start, so a relative command after `z` counts
    // from there; only a move sets that start.
    if (lower === 'z') [x, y] = [sx, sy];
    else if (lower === 'h') x = (rel ? x : 0) + params[0]!;
    else if (lower === 'v') y = (rel ? y : 0) + params[0]!;
    else {
      const [px, py] = params.slice(-2) as [number, number];
      [x, y] = rel ? [x + px, y + py] : [px, py];
      if (lower === 'm') [sx, sy] = [x, y];
    }
    return [x, y];
  });
}

describe('roundPath', () => {
  it.each([
    ['relative curves and arcs', 'M336 256c-20.56 0-40.44-9.18-56-25.84a27.71 27.71 0 0 1-22-10.67c.11-.63.25-1.26.41-1.88z'],
    ['a move followed by implicit absolute lines', 'M250.26 166.05 256 288l5.73-121.95a5.74 5.74 0 0 0-5.79-6h0'],
    ['absolute lines, horizontal and vertical ones', 'M464 464H48L33.93 440.38V100.5h12.25Z'],
    ['two subpaths, the second relative to the first one closed', 'M10.4 10.4h20.3v20.3zm5.5 5.5l7.7 0'],
    ['smooth curves and quadratic ones', 'M100.5 200.5S150.25 250.75 200.5 200.5Q250.1 150.9 300.4 200.6T400.4 200.6'],
    ['arc flags written without separators', 'M10 80a25 25 0 1150 0'],
  ])('%s: every end point stays within half a unit of its place', (_name, d) => {
    const before = endPoints(d);
    const after = endPoints(roundPath(d));
    expect(after).toHaveLength(before.length);
    after.forEach(([x, y], i) => {
      // The bound holds for absolute positions, so rounding errors must not add up along a chain
      // of relative segments.
      expect(Math.abs(x - before[i]![0])).toBeLessThanOrEqual(0.5);
      expect(Math.abs(y - before[i]![1])).toBeLessThanOrEqual(0.5);
    });
  });

  it('keeps an arc close to a half circle in proportion: its radius follows the distance of its ends', () => {
    // Ends 80.15 units apart, radius 40.08: nearly a half circle; the rounded ends are 80 apart.
    const rounded = parsePath(roundPath('M216.08 335.85a40.08 40.08 0 0 0 80.15 0'));
    const arc = rounded[1]!;
    // The ends 216.08 and 296.23 round to 216 and 296, hence 80. An unchanged radius of 40.08
    // would put the centre about 2.5 units off the chord instead of 0.6.
    expect(arc.params[5]).toBe(80);
    expect(arc.params[0]).toBeCloseTo((40.08 * 80) / 80.15, 2);
  });

  it('writes numbers without the separators the syntax can do without', () => {
    // Offsets are taken between rounded points: 30.1 gives 30, 30 - 10 = 20; 5.4 gives 5, 5 - 30 =
    // -25.
    expect(roundPath('M10.2 20.7L30.1 10.4L5.4 5.3')).toBe('M10 21l20-11-25-5');
  });

  it.each([['an unknown command', 'M0 0X1 1'], ['a missing number', 'M0 0L1'], ['no command at the start', '0 0L1 1']])(
    'refuses path data with %s',
    (_name, d) => {
      expect(() => roundPath(d)).toThrow();
    },
  );
});

describe('roundIconPaths', () => {
  it('rounds on whole units of a 512-unit view box and finer in a smaller one, and keeps a path that would grow', () => {
    const icon = (box: string, d: string): string => `data:image/svg+xml;utf8,<svg viewBox='${box}'><path d='${d}'/></svg>`;
    expect(roundIconPaths(icon('0 0 512 512', 'M10.44 20.56L30.12 40.34'))).toBe(icon('0 0 512 512', 'M10 21l20 19'));
    // Two decimals here: 14.546 becomes 14.55, and 14.55 - 9.33 = 5.22.
    expect(roundIconPaths(icon('0 0 16 16', 'M9.333 6.929L14.546 1'))).toBe(icon('0 0 16 16', 'M9.33 6.93l5.22-5.93'));
    expect(roundIconPaths(icon('0 0 512 512', 'm112 268 144 144'))).toBe(icon('0 0 512 512', 'm112 268 144 144'));
  });
});
