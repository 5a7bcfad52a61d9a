// The QR encoder of the move sheet: the standard's worked example for the error correction, the
// format bits' table, and whole symbols of codes read back by an independent decoder when this
// machine has one (zbarimg).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataCodewords, errorCodewords, formatBits, qrModules } from '@/services/account/qr-code';

describe('the QR encoder', () => {
  it('makes the error correction codewords of the standard’s 1-M example', () => {
    // Sixteen data codewords yield ten for error correction, which together fill the 26 codewords
    // of a version 1 symbol. The alternating 236 and 17 at the end are padding.
    const data = [16, 32, 12, 86, 97, 128, 236, 17, 236, 17, 236, 17, 236, 17, 236, 17];
    expect(errorCodewords(data)).toEqual([165, 36, 212, 193, 237, 54, 199, 135, 44, 85]);
  });

  // Level M and mask 0 give five zero bits and so a zero remainder; the first row is therefore
  // just the standard's fixed XOR pattern.
  it.each([
    [0, 0b101010000010010],
    [2, 0b101111001111100],
    [7, 0b100101010100000],
  ])('makes the format bits of level M, mask %i', (mask, bits) => {
    expect(formatBits(mask)).toBe(bits);
  });

  it('encodes 8 characters in alphanumeric mode, padded to 16 codewords', () => {
    const words = dataCodewords('K7QP4MZT');
    expect(words).toHaveLength(16);
    // Mode 0010, count 000001000: the first byte is 0010 0000, the second starts 0100.
    expect(words[0]).toBe(0b00100000);
    // Only the upper half is compared, as the lower half already mixes the last count bit with
    // character data.
    expect((words[1] as number) >>> 4).toBe(0b0100);
    // Mode, count and four character pairs take 4 + 9 + 44 = 57 bits. The terminator makes 61,
    // zero bits fill up to 64, so eight bytes are used and eight are padding.
    expect(words.slice(8)).toEqual([236, 17, 236, 17, 236, 17, 236, 17]);
  });

  it('draws the three finder patterns and the timing rows', () => {
    const modules = qrModules('K7QP4MZT');
    expect(modules).toHaveLength(21);
    const row = (y: number) => (modules[y] as boolean[]).map((d) => (d ? '1' : '0')).join('');
    expect(row(0).slice(0, 7)).toBe('1111111');
    expect(row(1).slice(0, 7)).toBe('1000001');
    expect(row(3).slice(0, 7)).toBe('1011101');
    expect(row(0).slice(14)).toBe('1111111');
    expect(row(6).slice(8, 13)).toBe('10101');
  });

  const decoder = ['/usr/bin/zbarimg', '/usr/local/bin/zbarimg'].find((path) => existsSync(path));
  it.runIf(decoder !== undefined).each(['K7QP4MZT', '23456789', 'ZZZZZZZZ', 'ABCDEFGH'])('is read back as %s by zbarimg', (code) => {
    const modules = qrModules(code);
    const scale = 8;
    const quiet = 4;
    // With the light margin on both sides this is (21 + 8) * 8 = 232 pixels.
    const side = (21 + 2 * quiet) * scale;
    const pixels: string[] = [];
    for (let y = 0; y < side; y += 1) {
      for (let x = 0; x < side; x += 1) {
        const my = Math.floor(y / scale) - quiet;
        const mx = Math.floor(x / scale) - quiet;
        // In the margin the indexes fall outside the symbol and the lookup gives undefined, which
        // counts as light.
        const dark = modules[my]?.[mx] === true;
        pixels.push(dark ? '0' : '1');
      }
    }
    const dir = mkdtempSync(join(tmpdir(), 'qr-'));
    try {
      const file = join(dir, 'code.pbm');
      // A plain bitmap, 1 = black in PBM.
      writeFileSync(file, `P1\n${side} ${side}\n${pixels.map((p) => (p === '0' ? '1' : '0')).join(' ')}\n`);
      const read = execFileSync(decoder as string, ['--quiet', '--raw', file]).toString().trim();
      expect(read).toBe(code);
    } finally {
      // Runs even when the decoder throws or the comparison fails, so no temporary directory stays
      // behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
