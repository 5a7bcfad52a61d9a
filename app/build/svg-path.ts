// Shorter SVG path data with the same look: every point of the path is put on the nearest whole
// unit of its view box (the icons' 512-unit box: at 24 px a unit is 0.05 px, so no point moves by
// more than a fortieth of a pixel) and written relative to the point before it, in as few
// characters as the syntax allows. Points are rounded as absolute positions, so the error never
// builds up along the path; an arc's radii are scaled with the distance of its ends.

/** How many parameters each command takes per segment. */
const ARITY: Record<string, number> = { m: 2, l: 2, h: 1, v: 1, c: 6, s: 4, q: 4, t: 2, a: 7, z: 0 };

interface Segment {
  /** The command, upper case when its coordinates are absolute. */
  readonly command: string;
  readonly params: number[];
}

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/;

/** The segments of path data `d`, each with its own command (repeated commands written out). */
export function parsePath(d: string): Segment[] {
  const segments: Segment[] = [];
  let at = 0;
  const skip = (): void => {
    while (at < d.length && /[\s,]/.test(d[at]!)) at += 1;
  };
  const number = (): number => {
    skip();
    const found = NUMBER.exec(d.slice(at));
    if (!found) throw new Error(`path data: a number expected at ${at} of "${d}"`);
    at += found[0].length;
    return Number(found[0]);
  };
  const flag = (): number => {
    skip();
    const char = d[at];
    if (char !== '0' && char !== '1') throw new Error(`path data: an arc flag expected at ${at} of "${d}"`);
    at += 1;
    return Number(char);
  };
  let command = '';
  skip();
  while (at < d.length) {
    if (/[a-zA-Z]/.test(d[at]!)) {
      command = d[at]!;
      at += 1;
      if (!(command.toLowerCase() in ARITY)) throw new Error(`path data: unknown command ${command}`);
    } else if (!command) throw new Error(`path data must start with a command: "${d}"`);
    else if (command === 'M') command = 'L';
    else if (command === 'm') command = 'l';
    const lower = command.toLowerCase();
    const params: number[] = [];
    for (let i = 0; i < ARITY[lower]!; i += 1) params.push(lower === 'a' && (i === 3 || i === 4) ? flag() : number());
    segments.push({ command, params });
    skip();
  }
  return segments;
}

/** Rounds to `decimals` places. */
const rounder = (decimals: number) => {
  const factor = 10 ** decimals;
  return (value: number): number => Math.round(value * factor) / factor || 0;
};

/** Numbers as path data writes them: a space between two, left out before a minus sign. */
function numbers(values: number[]): string {
  let out = '';
  for (const value of values) {
    const text = String(value).replace(/^(-?)0\./, '$1.');
    out += (out !== '' && !text.startsWith('-') ? ' ' : '') + text;
  }
  return out;
}

/**
 * Path data `d` on whole units (or on `decimals` places, for a smaller view box), relative, in
 * short form.
 */
export function roundPath(d: string, decimals = 0): string {
  const whole = rounder(decimals);
  const radius = rounder(decimals + 2);
  // Exact and rounded current point and subpath start.
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let rx = 0;
  let ry = 0;
  let rStartX = 0;
  let rStartY = 0;
  let out = '';
  let last = '';
  const emit = (command: string, values: number[]): void => {
    const text = numbers(values);
    // A repeated command goes without its letter (except a move: its repetition means a line).
    if (command === last && command !== 'm' && command !== 'M') out += (text.startsWith('-') ? '' : ' ') + text;
    else out += command + text;
    last = command === 'm' ? 'l' : command === 'M' ? 'L' : command;
  };
  for (const { command, params } of parsePath(d)) {
    const lower = command.toLowerCase();
    const relative = command === lower;
    // The segment's points, absolute.
    const abs = (i: number): [number, number] => (relative ? [x + params[i]!, y + params[i + 1]!] : [params[i]!, params[i + 1]!]);
    const to = (ax: number, ay: number): [number, number] => {
      return [whole(whole(ax) - rx), whole(whole(ay) - ry)];
    };
    const moveTo = (ax: number, ay: number): void => {
      x = ax;
      y = ay;
      rx = whole(ax);
      ry = whole(ay);
    };
    switch (lower) {
      case 'z':
        emit('z', []);
        moveTo(startX, startY);
        rx = rStartX;
        ry = rStartY;
        break;
      case 'm': {
        const [ax, ay] = abs(0);
        if (out === '') emit('M', [whole(ax), whole(ay)]);
        else emit('m', to(ax, ay));
        moveTo(ax, ay);
        startX = ax;
        startY = ay;
        rStartX = rx;
        rStartY = ry;
        break;
      }
      case 'h': {
        const ax = relative ? x + params[0]! : params[0]!;
        emit('h', [whole(whole(ax) - rx)]);
        moveTo(ax, y);
        break;
      }
      case 'v': {
        const ay = relative ? y + params[0]! : params[0]!;
        emit('v', [whole(whole(ay) - ry)]);
        moveTo(x, ay);
        break;
      }
      case 'a': {
        // The radii go with the ends, in proportion: an arc close to a half circle (its ends about
        // a diameter apart) would otherwise bulge or flatten visibly for an end moved by half a unit.
        const [ax, ay] = abs(5);
        const [dx, dy] = to(ax, ay);
        const exact = Math.hypot(ax - x, ay - y);
        const scale = exact > 0 ? Math.hypot(dx, dy) / exact : 1;
        emit('a', [radius(params[0]! * scale), radius(params[1]! * scale), whole(params[2]!), params[3]!, params[4]!, dx, dy]);
        moveTo(ax, ay);
        break;
      }
      default: {
        // l, t: one point; q, s: two; c: three. Every one of them rounded as an absolute point.
        const values: number[] = [];
        for (let i = 0; i < params.length; i += 2) values.push(...to(...abs(i)));
        emit(lower, values);
        moveTo(...abs(params.length - 2));
      }
    }
  }
  return out;
}

/** The icons' usual view box: 512 units wide. */
const ICON_UNITS = 512;

/**
 * An icon's data address with every `d` of its SVG rounded (see roundPath) where that makes it
 * shorter: on whole units of a 512-unit view box, as finely for a smaller one.
 */
export function roundIconPaths(icon: string): string {
  const box = /viewBox='[-\d.]+ [-\d.]+ ([\d.]+) ([\d.]+)'/.exec(icon);
  if (!box) return icon;
  const size = Math.min(Number(box[1]), Number(box[2]));
  const decimals = Math.max(0, Math.ceil(Math.log10(ICON_UNITS / size)));
  return icon.replace(/\bd='([^']*)'/g, (all, d: string) => {
    const rounded = roundPath(d, decimals);
    return rounded.length < d.length ? `d='${rounded}'` : all;
  });
}
