// A QR code of a transfer code: version 1 (21 × 21 modules), error correction level M, the code's
// 8 characters in alphanumeric mode, the mask of least penalty. Only what so short a text needs:
// no other version, mode or level.
const SIZE = 21;
/**
 * The 16 data codewords and 10 check codewords make 26 × 8 = 208 bits, exactly the modules that
 * functionPatterns leaves free, so a change to either count breaks the fit.
 */
const DATA_CODEWORDS = 16;
const EC_CODEWORDS = 10;
/**
 * A character's position is its value ("A" is 10), so the order must not change.
 */
const ALPHANUMERIC = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
/** Level M's two format bits. */
const LEVEL_M = 0b00;

/** The data codewords of `text` (alphanumeric characters only, at most 25) in alphanumeric mode. */
export function dataCodewords(text: string): number[] {
  const bits: number[] = [];
  const put = (value: number, length: number): void => {
    for (let i = length - 1; i >= 0; i -= 1) bits.push((value >>> i) & 1);
  };
  const values = [...text].map((ch) => {
    const value = ALPHANUMERIC.indexOf(ch);
    if (value < 0) throw new Error(`not an alphanumeric character: ${ch}`);
    return value;
  });
  // Mode indicator in 4 bits, then the character count in 9; a reader needs both before it can
  // split the rest.
  put(0b0010, 4);
  put(values.length, 9);
  // Each pair becomes one base-45 number: "AB" gives 10 × 45 + 11 = 461. The largest, 44 × 45 + 44
  // = 2024, still fits 11 bits. A last unpaired character takes 6 bits.
  for (let i = 0; i + 1 < values.length; i += 2) put((values[i] as number) * 45 + (values[i + 1] as number), 11);
  if (values.length % 2 === 1) put(values.at(-1) as number, 6);
  const capacity = DATA_CODEWORDS * 8;
  // Twenty characters take 4 + 9 + 110 = 123 bits and fit in 128; twenty-one take 129 and throw.
  if (bits.length > capacity) throw new Error('too long for a version 1 code');
  // The terminator is four zero bits, cut short when less room is left. Eight characters give 57
  // bits, 61 with the terminator, then 64 after filling up the byte.
  put(0, Math.min(4, capacity - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const words: number[] = [];
  for (let i = 0; i < bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((word, bit) => (word << 1) | bit, 0));
  // The XOR flips pad between 0xec and 0x11, so the filler bytes alternate, starting with 0xec.
  for (let pad = 0xec; words.length < DATA_CODEWORDS; pad ^= 0xec ^ 0x11) words.push(pad);
  return words;
}

/** Product in GF(256) with the QR polynomial 0x11D. */
function gfMultiply(a: number, b: number): number {
  let product = 0;
  for (let i = 7; i >= 0; i -= 1) {
    // Doubles the product and, when bit 7 was set, subtracts the polynomial so that it stays below
    // 256: 0x80 times 2 becomes 0x100 ^ 0x11d = 0x1d.
    product = (product << 1) ^ ((product >>> 7) * 0x11d);
    product ^= ((b >>> i) & 1) * a;
  }
  return product;
}

/** The Reed–Solomon error correction codewords of `data`. */
export function errorCodewords(data: readonly number[], count = EC_CODEWORDS): number[] {
  // The generator (x − α⁰)(x − α¹)…(x − α^(count−1)), highest coefficient (1) left out.
  const generator = new Array<number>(count).fill(0);
  generator[count - 1] = 1;
  let root = 1;
  for (let i = 0; i < count; i += 1) {
    for (let j = 0; j < count; j += 1) {
      // Multiplies the polynomial by (x − root). Going upwards, j + 1 still holds the old
      // coefficient when it is read. With count 2, [0, 1] becomes [1, 1] and then [3, 2].
      generator[j] = gfMultiply(generator[j] as number, root) ^ (j + 1 < count ? (generator[j + 1] as number) : 0);
    }
    root = gfMultiply(root, 0x02);
  }
  const remainder = new Array<number>(count).fill(0);
  for (const word of data) {
    // Polynomial long division, one codeword at a time: the shifted-out leading term sets the
    // factor, and the pushed zero keeps the remainder at count entries.
    const factor = word ^ (remainder.shift() as number);
    remainder.push(0);
    for (let j = 0; j < count; j += 1) remainder[j] = (remainder[j] as number) ^ gfMultiply(generator[j] as number, factor);
  }
  return remainder;
}

/**
 * The index is the mask number that formatBits encodes, so a reader undoes the right mask only
 * while this order stands. True means the module is flipped.
 */
const MASKS: readonly ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

interface Grid {
  readonly dark: boolean[][];
  /**
   * Marks modules that carry no data; placed skips them. Both arrays are indexed row first,
   * [y][x].
   */
  readonly fixed: boolean[][];
}

function set(grid: Grid, x: number, y: number, dark: boolean): void {
  (grid.dark[y] as boolean[])[x] = dark;
  (grid.fixed[y] as boolean[])[x] = true;
}

/** The 15 format bits of level M and `mask`, with their BCH check, masked. */
export function formatBits(mask: number): number {
  const data = (LEVEL_M << 3) | mask;
  let remainder = data;
  // Leaves the 10-bit remainder of dividing by 0x537. For mask 0 the data and remainder are both
  // 0, so the result is just 0x5412.
  for (let i = 0; i < 10; i += 1) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  return ((data << 10) | remainder) ^ 0x5412;
}

function drawFormat(grid: Grid, mask: number): void {
  const bits = formatBits(mask);
  const bit = (i: number): boolean => ((bits >>> i) & 1) === 1;
  // First copy, around the top-left finder; it steps over row 6 and column 6, which hold the
  // timing patterns.
  for (let i = 0; i <= 5; i += 1) set(grid, 8, i, bit(i));
  set(grid, 8, 7, bit(6));
  set(grid, 8, 8, bit(7));
  set(grid, 7, 8, bit(8));
  for (let i = 9; i < 15; i += 1) set(grid, 14 - i, 8, bit(i));
  // Second copy, split between the right end of row 8 and the bottom of column 8.
  for (let i = 0; i < 8; i += 1) set(grid, SIZE - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i += 1) set(grid, 8, SIZE - 15 + i, bit(i));
  // The dark module.
  set(grid, 8, SIZE - 8, true);
}

function functionPatterns(): Grid {
  const rows = (): boolean[][] => Array.from({ length: SIZE }, () => new Array<boolean>(SIZE).fill(false));
  const grid: Grid = { dark: rows(), fixed: rows() };
  // The timing lines run the full width and height, so the finders must be drawn afterwards to
  // overwrite their ends.
  for (let i = 0; i < SIZE; i += 1) {
    set(grid, 6, i, i % 2 === 0);
    set(grid, i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [SIZE - 4, 3],
    [3, SIZE - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy += 1) {
      for (let dx = -4; dx <= 4; dx += 1) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) continue;
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        // Rings by distance from the centre: 0 and 1 dark, 2 light, 3 dark, 4 the light separator.
        set(grid, x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  // Mask 0 is only a placeholder: this call reserves the format modules so that no data lands
  // there, and placed writes the real bits.
  drawFormat(grid, 0);
  return grid;
}

/** The codewords' bits in the zigzag order, each module not fixed, then `mask` over them. */
function placed(base: Grid, codewords: readonly number[], mask: number): boolean[][] {
  const dark = base.dark.map((row) => [...row]);
  const masked = MASKS[mask] as (x: number, y: number) => boolean;
  let i = 0;
  for (let right = SIZE - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line, so the remaining pairs shift left by one: 5 and 4, 3
    // and 2, 1 and 0.
    if (right === 6) right = 5;
    // Alternates with each pair: right = 20 goes up, 18 down, and so on to 5 down, 3 up, 1 down.
    const upward = ((right + 1) & 2) === 0;
    for (let vertical = 0; vertical < SIZE; vertical += 1) {
      const y = upward ? SIZE - 1 - vertical : vertical;
      for (let j = 0; j < 2; j += 1) {
        const x = right - j;
        if ((base.fixed[y] as boolean[])[x]) continue;
        const word = codewords[i >>> 3] ?? 0;
        const bit = ((word >>> (7 - (i & 7))) & 1) === 1;
        i += 1;
        // Inequality of booleans is XOR, so the mask flips the bit where it is true.
        (dark[y] as boolean[])[x] = bit !== masked(x, y);
      }
    }
  }
  const grid: Grid = { dark, fixed: base.fixed.map((row) => [...row]) };
  // Must precede scoring, since the penalty counts the format modules too.
  drawFormat(grid, mask);
  return grid.dark;
}

/** The standard's penalty of a finished symbol (runs, blocks, finder-like stretches, balance). */
export function penalty(dark: readonly (readonly boolean[])[]): number {
  let score = 0;
  const lines: string[] = [];
  for (let y = 0; y < SIZE; y += 1) lines.push((dark[y] as boolean[]).map((d) => (d ? '1' : '0')).join(''));
  for (let x = 0; x < SIZE; x += 1) lines.push(dark.map((row) => (row[x] ? '1' : '0')).join(''));
  for (const line of lines) {
    // A run of 5 costs 3 and each further module 1 more, so a run of 7 costs 5.
    for (const run of line.match(/0{5,}|1{5,}/g) ?? []) score += 3 + run.length - 5;
    for (const pattern of ['10111010000', '00001011101']) {
      for (let at = line.indexOf(pattern); at >= 0; at = line.indexOf(pattern, at + 1)) score += 40;
    }
  }
  let darkCount = 0;
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      const here = (dark[y] as boolean[])[x];
      if (here) darkCount += 1;
      if (x + 1 < SIZE && y + 1 < SIZE) {
        const right = (dark[y] as boolean[])[x + 1];
        const below = (dark[y + 1] as boolean[])[x];
        const diagonal = (dark[y + 1] as boolean[])[x + 1];
        // Overlapping blocks each count: a solid 3 × 3 area holds four and costs 12.
        if (here === right && here === below && here === diagonal) score += 3;
      }
    }
  }
  // Ten points for each full 5 percent away from half dark: 270 dark modules are 61.2 percent,
  // which costs 20.
  score += 10 * Math.floor(Math.abs((darkCount * 100) / (SIZE * SIZE) - 50) / 5);
  return score;
}

/** The modules of the QR code of `text` (rows, dark = true), without the quiet zone around them. */
export function qrModules(text: string): boolean[][] {
  const data = dataCodewords(text);
  const codewords = [...data, ...errorCodewords(data)];
  const base = functionPatterns();
  let best: boolean[][] = [];
  let bestScore = Infinity;
  for (let mask = 0; mask < MASKS.length; mask += 1) {
    const symbol = placed(base, codewords, mask);
    const score = penalty(symbol);
    // On a tie the lower mask number stays.
    if (score < bestScore) {
      best = symbol;
      bestScore = score;
    }
  }
  return best;
}
