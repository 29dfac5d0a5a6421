/**
 * Baseline sequential JPEG encoder for packed 8-bit RGB images, 4:4:4 sampling.
 *
 * The file it writes has a fixed layout that the detection service relies on and that no browser
 * API or library produces: SOI, APP0 (JFIF 1.01), one DQT holding both quantisation tables, SOF0,
 * one DHT holding the four standard Huffman tables, SOS, the entropy-coded data and EOI. No other
 * segment, no restart interval.
 *
 * Speed matters because the encoder runs on the UI thread for every sampled camera frame:
 * - the forward DCT is the float AAN factorisation, with its output scaling and the quantisation
 *   folded into one table of multipliers per component;
 * - Huffman codes and lengths are looked up in tables built once;
 * - the bit writer keeps its state in local variables and stuffs a zero after every 0xFF as it goes;
 * - scratch blocks and the output buffer are allocated once and reused between calls;
 * - the small scratch blocks and tables are plain number arrays, not typed arrays: once any
 *   ArrayBuffer in the process has been detached (a transfer, a stream, a native module), V8 adds a
 *   detach check to every typed-array access, which measured 25-35 % slower here; plain double
 *   and small-integer arrays carry no such check. Only the pixels and the output are typed arrays.
 */
import { ArgumentError } from '../app_exception.ts';
import { clamp } from '../utils/numbers.ts';

/** Natural (row-major) index of the k-th coefficient in zig-zag order. */
export const ZIGZAG: readonly number[] = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20,
  13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52,
  45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/** Example luminance quantisation table of T.81 Annex K.1, natural order. */
const BASE_LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** Example chrominance quantisation table of T.81 Annex K.1, natural order. */
const BASE_CHROMA_QUANT = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** A Huffman table as it is stored in a DHT segment: code counts per length 1..16, then symbols. */
interface HuffmanSpec {
  readonly counts: readonly number[];
  readonly symbols: readonly number[];
}

const DC_LUMA: HuffmanSpec = {
  counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

const DC_CHROMA: HuffmanSpec = {
  counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

const AC_LUMA: HuffmanSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
    0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
    0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
    0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
    0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
    0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
    0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
    0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
    0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

const AC_CHROMA: HuffmanSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
    0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
    0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
    0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
    0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
    0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
    0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
    0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
    0xf9, 0xfa,
  ],
};

/** A packed array of doubles (never holey, never small integers), so element access stays fast. */
function doubles(n: number): number[] {
  return Array.from({ length: n }, () => 0.5);
}

/** A packed array of small integers. */
function smallInts(n: number): number[] {
  return Array.from({ length: n }, () => 0);
}

/** Code and length for every symbol 0..255 of a table (length 0: symbol not in the table). */
interface HuffmanCodes {
  readonly code: number[];
  readonly length: number[];
}

/** Canonical code assignment of T.81 Annex C: codes of each length follow on from the shorter ones. */
function buildCodes(spec: HuffmanSpec): HuffmanCodes {
  const code = smallInts(256);
  const length = smallInts(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.counts[len - 1]; i++) {
      const sym = spec.symbols[k++];
      code[sym] = next++;
      length[sym] = len;
    }
    next <<= 1;
  }
  return { code, length };
}

const DC_LUMA_CODES = buildCodes(DC_LUMA);
const DC_CHROMA_CODES = buildCodes(DC_CHROMA);
const AC_LUMA_CODES = buildCodes(AC_LUMA);
const AC_CHROMA_CODES = buildCodes(AC_CHROMA);

/**
 * Quantisation table for a quality 1..100, natural order, by the common (IJG) scaling of the
 * Annex K tables: 5000 / q per cent below 50, 200 - 2q per cent from 50, entries clamped to 1..255.
 */
export function scaledQuantTable(base: readonly number[], quality: number): Uint8Array {
  const q = clamp(Math.round(quality), 1, 100);
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - 2 * q;
  const table = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const v = Math.floor((base[i] * scale + 50) / 100);
    table[i] = v < 1 ? 1 : v > 255 ? 255 : v;
  }
  return table;
}

/** The luminance and chrominance tables, natural order, for a quality. */
export function quantTables(quality: number): [Uint8Array, Uint8Array] {
  return [scaledQuantTable(BASE_LUMA_QUANT, quality), scaledQuantTable(BASE_CHROMA_QUANT, quality)];
}

/** AAN output scale of frequency k: 1 for k = 0, cos(k·π/16)·√2 otherwise. */
const AAN_SCALE = Array.from({ length: 8 }, (_, k) =>
  k === 0 ? 1 : Math.cos((k * Math.PI) / 16) * Math.SQRT2,
);

/**
 * Multipliers that turn the raw AAN output into quantised coefficients, indexed by zig-zag position
 * so that quantisation and reordering are one pass.
 */
function foldedMultipliers(table: Uint8Array): number[] {
  const m = doubles(64);
  for (let k = 0; k < 64; k++) {
    const n = ZIGZAG[k];
    m[k] = 1 / (table[n] * AAN_SCALE[n >> 3] * AAN_SCALE[n & 7] * 8);
  }
  return m;
}

/** Bits 32..63 of the non-zero mask of the last `transformBlock` (bits 0..31 are its result). */
let nonZeroHigh = 0;

/**
 * Float AAN forward DCT of one 8×8 block (in place), quantised into `coef` in zig-zag order.
 * Returns a mask of the non-zero coefficients by zig-zag position (bits 0..31; bits 32..63 go to
 * `nonZeroHigh`), so that the entropy coder jumps from one non-zero coefficient to the next.
 */
function transformBlock(d: number[], mul: number[], coef: number[]): number {
  for (let r = 0; r < 64; r += 8) {
    const t0 = d[r] + d[r + 7];
    const t7 = d[r] - d[r + 7];
    const t1 = d[r + 1] + d[r + 6];
    const t6 = d[r + 1] - d[r + 6];
    const t2 = d[r + 2] + d[r + 5];
    const t5 = d[r + 2] - d[r + 5];
    const t3 = d[r + 3] + d[r + 4];
    const t4 = d[r + 3] - d[r + 4];

    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    d[r] = e10 + e11;
    d[r + 4] = e10 - e11;
    const z1 = (e12 + e13) * 0.707106781;
    d[r + 2] = e13 + z1;
    d[r + 6] = e13 - z1;

    const o10 = t4 + t5;
    const o11 = t5 + t6;
    const o12 = t6 + t7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    d[r + 5] = z13 + z2;
    d[r + 3] = z13 - z2;
    d[r + 1] = z11 + z4;
    d[r + 7] = z11 - z4;
  }
  for (let c = 0; c < 8; c++) {
    const t0 = d[c] + d[c + 56];
    const t7 = d[c] - d[c + 56];
    const t1 = d[c + 8] + d[c + 48];
    const t6 = d[c + 8] - d[c + 48];
    const t2 = d[c + 16] + d[c + 40];
    const t5 = d[c + 16] - d[c + 40];
    const t3 = d[c + 24] + d[c + 32];
    const t4 = d[c + 24] - d[c + 32];

    const e10 = t0 + t3;
    const e13 = t0 - t3;
    const e11 = t1 + t2;
    const e12 = t1 - t2;
    d[c] = e10 + e11;
    d[c + 32] = e10 - e11;
    const z1 = (e12 + e13) * 0.707106781;
    d[c + 16] = e13 + z1;
    d[c + 48] = e13 - z1;

    const o10 = t4 + t5;
    const o11 = t5 + t6;
    const o12 = t6 + t7;
    const z5 = (o10 - o12) * 0.382683433;
    const z2 = 0.5411961 * o10 + z5;
    const z4 = 1.306562965 * o12 + z5;
    const z3 = o11 * 0.707106781;
    const z11 = t7 + z3;
    const z13 = t7 - z3;
    d[c + 40] = z13 + z2;
    d[c + 24] = z13 - z2;
    d[c + 8] = z11 + z4;
    d[c + 56] = z11 - z4;
  }

  // Round to nearest through an offset (no call, exact for |v| < 16384); (q | -q) >>> 31 is the
  // coefficient's non-zero bit. Written out in zig-zag order so that every index is a constant (no
  // table lookup, no loop).
  let q: number;
  let lo = 0;
  q = ((d[0] * mul[0] + 16384.5) | 0) - 16384;
  coef[0] = q;
  lo |= (q | -q) >>> 31;
  q = ((d[1] * mul[1] + 16384.5) | 0) - 16384;
  coef[1] = q;
  lo |= ((q | -q) >>> 31) << 1;
  q = ((d[8] * mul[2] + 16384.5) | 0) - 16384;
  coef[2] = q;
  lo |= ((q | -q) >>> 31) << 2;
  q = ((d[16] * mul[3] + 16384.5) | 0) - 16384;
  coef[3] = q;
  lo |= ((q | -q) >>> 31) << 3;
  q = ((d[9] * mul[4] + 16384.5) | 0) - 16384;
  coef[4] = q;
  lo |= ((q | -q) >>> 31) << 4;
  q = ((d[2] * mul[5] + 16384.5) | 0) - 16384;
  coef[5] = q;
  lo |= ((q | -q) >>> 31) << 5;
  q = ((d[3] * mul[6] + 16384.5) | 0) - 16384;
  coef[6] = q;
  lo |= ((q | -q) >>> 31) << 6;
  q = ((d[10] * mul[7] + 16384.5) | 0) - 16384;
  coef[7] = q;
  lo |= ((q | -q) >>> 31) << 7;
  q = ((d[17] * mul[8] + 16384.5) | 0) - 16384;
  coef[8] = q;
  lo |= ((q | -q) >>> 31) << 8;
  q = ((d[24] * mul[9] + 16384.5) | 0) - 16384;
  coef[9] = q;
  lo |= ((q | -q) >>> 31) << 9;
  q = ((d[32] * mul[10] + 16384.5) | 0) - 16384;
  coef[10] = q;
  lo |= ((q | -q) >>> 31) << 10;
  q = ((d[25] * mul[11] + 16384.5) | 0) - 16384;
  coef[11] = q;
  lo |= ((q | -q) >>> 31) << 11;
  q = ((d[18] * mul[12] + 16384.5) | 0) - 16384;
  coef[12] = q;
  lo |= ((q | -q) >>> 31) << 12;
  q = ((d[11] * mul[13] + 16384.5) | 0) - 16384;
  coef[13] = q;
  lo |= ((q | -q) >>> 31) << 13;
  q = ((d[4] * mul[14] + 16384.5) | 0) - 16384;
  coef[14] = q;
  lo |= ((q | -q) >>> 31) << 14;
  q = ((d[5] * mul[15] + 16384.5) | 0) - 16384;
  coef[15] = q;
  lo |= ((q | -q) >>> 31) << 15;
  q = ((d[12] * mul[16] + 16384.5) | 0) - 16384;
  coef[16] = q;
  lo |= ((q | -q) >>> 31) << 16;
  q = ((d[19] * mul[17] + 16384.5) | 0) - 16384;
  coef[17] = q;
  lo |= ((q | -q) >>> 31) << 17;
  q = ((d[26] * mul[18] + 16384.5) | 0) - 16384;
  coef[18] = q;
  lo |= ((q | -q) >>> 31) << 18;
  q = ((d[33] * mul[19] + 16384.5) | 0) - 16384;
  coef[19] = q;
  lo |= ((q | -q) >>> 31) << 19;
  q = ((d[40] * mul[20] + 16384.5) | 0) - 16384;
  coef[20] = q;
  lo |= ((q | -q) >>> 31) << 20;
  q = ((d[48] * mul[21] + 16384.5) | 0) - 16384;
  coef[21] = q;
  lo |= ((q | -q) >>> 31) << 21;
  q = ((d[41] * mul[22] + 16384.5) | 0) - 16384;
  coef[22] = q;
  lo |= ((q | -q) >>> 31) << 22;
  q = ((d[34] * mul[23] + 16384.5) | 0) - 16384;
  coef[23] = q;
  lo |= ((q | -q) >>> 31) << 23;
  q = ((d[27] * mul[24] + 16384.5) | 0) - 16384;
  coef[24] = q;
  lo |= ((q | -q) >>> 31) << 24;
  q = ((d[20] * mul[25] + 16384.5) | 0) - 16384;
  coef[25] = q;
  lo |= ((q | -q) >>> 31) << 25;
  q = ((d[13] * mul[26] + 16384.5) | 0) - 16384;
  coef[26] = q;
  lo |= ((q | -q) >>> 31) << 26;
  q = ((d[6] * mul[27] + 16384.5) | 0) - 16384;
  coef[27] = q;
  lo |= ((q | -q) >>> 31) << 27;
  q = ((d[7] * mul[28] + 16384.5) | 0) - 16384;
  coef[28] = q;
  lo |= ((q | -q) >>> 31) << 28;
  q = ((d[14] * mul[29] + 16384.5) | 0) - 16384;
  coef[29] = q;
  lo |= ((q | -q) >>> 31) << 29;
  q = ((d[21] * mul[30] + 16384.5) | 0) - 16384;
  coef[30] = q;
  lo |= ((q | -q) >>> 31) << 30;
  q = ((d[28] * mul[31] + 16384.5) | 0) - 16384;
  coef[31] = q;
  lo |= ((q | -q) >>> 31) << 31;
  let hi = 0;
  q = ((d[35] * mul[32] + 16384.5) | 0) - 16384;
  coef[32] = q;
  hi |= (q | -q) >>> 31;
  q = ((d[42] * mul[33] + 16384.5) | 0) - 16384;
  coef[33] = q;
  hi |= ((q | -q) >>> 31) << 1;
  q = ((d[49] * mul[34] + 16384.5) | 0) - 16384;
  coef[34] = q;
  hi |= ((q | -q) >>> 31) << 2;
  q = ((d[56] * mul[35] + 16384.5) | 0) - 16384;
  coef[35] = q;
  hi |= ((q | -q) >>> 31) << 3;
  q = ((d[57] * mul[36] + 16384.5) | 0) - 16384;
  coef[36] = q;
  hi |= ((q | -q) >>> 31) << 4;
  q = ((d[50] * mul[37] + 16384.5) | 0) - 16384;
  coef[37] = q;
  hi |= ((q | -q) >>> 31) << 5;
  q = ((d[43] * mul[38] + 16384.5) | 0) - 16384;
  coef[38] = q;
  hi |= ((q | -q) >>> 31) << 6;
  q = ((d[36] * mul[39] + 16384.5) | 0) - 16384;
  coef[39] = q;
  hi |= ((q | -q) >>> 31) << 7;
  q = ((d[29] * mul[40] + 16384.5) | 0) - 16384;
  coef[40] = q;
  hi |= ((q | -q) >>> 31) << 8;
  q = ((d[22] * mul[41] + 16384.5) | 0) - 16384;
  coef[41] = q;
  hi |= ((q | -q) >>> 31) << 9;
  q = ((d[15] * mul[42] + 16384.5) | 0) - 16384;
  coef[42] = q;
  hi |= ((q | -q) >>> 31) << 10;
  q = ((d[23] * mul[43] + 16384.5) | 0) - 16384;
  coef[43] = q;
  hi |= ((q | -q) >>> 31) << 11;
  q = ((d[30] * mul[44] + 16384.5) | 0) - 16384;
  coef[44] = q;
  hi |= ((q | -q) >>> 31) << 12;
  q = ((d[37] * mul[45] + 16384.5) | 0) - 16384;
  coef[45] = q;
  hi |= ((q | -q) >>> 31) << 13;
  q = ((d[44] * mul[46] + 16384.5) | 0) - 16384;
  coef[46] = q;
  hi |= ((q | -q) >>> 31) << 14;
  q = ((d[51] * mul[47] + 16384.5) | 0) - 16384;
  coef[47] = q;
  hi |= ((q | -q) >>> 31) << 15;
  q = ((d[58] * mul[48] + 16384.5) | 0) - 16384;
  coef[48] = q;
  hi |= ((q | -q) >>> 31) << 16;
  q = ((d[59] * mul[49] + 16384.5) | 0) - 16384;
  coef[49] = q;
  hi |= ((q | -q) >>> 31) << 17;
  q = ((d[52] * mul[50] + 16384.5) | 0) - 16384;
  coef[50] = q;
  hi |= ((q | -q) >>> 31) << 18;
  q = ((d[45] * mul[51] + 16384.5) | 0) - 16384;
  coef[51] = q;
  hi |= ((q | -q) >>> 31) << 19;
  q = ((d[38] * mul[52] + 16384.5) | 0) - 16384;
  coef[52] = q;
  hi |= ((q | -q) >>> 31) << 20;
  q = ((d[31] * mul[53] + 16384.5) | 0) - 16384;
  coef[53] = q;
  hi |= ((q | -q) >>> 31) << 21;
  q = ((d[39] * mul[54] + 16384.5) | 0) - 16384;
  coef[54] = q;
  hi |= ((q | -q) >>> 31) << 22;
  q = ((d[46] * mul[55] + 16384.5) | 0) - 16384;
  coef[55] = q;
  hi |= ((q | -q) >>> 31) << 23;
  q = ((d[53] * mul[56] + 16384.5) | 0) - 16384;
  coef[56] = q;
  hi |= ((q | -q) >>> 31) << 24;
  q = ((d[60] * mul[57] + 16384.5) | 0) - 16384;
  coef[57] = q;
  hi |= ((q | -q) >>> 31) << 25;
  q = ((d[61] * mul[58] + 16384.5) | 0) - 16384;
  coef[58] = q;
  hi |= ((q | -q) >>> 31) << 26;
  q = ((d[54] * mul[59] + 16384.5) | 0) - 16384;
  coef[59] = q;
  hi |= ((q | -q) >>> 31) << 27;
  q = ((d[47] * mul[60] + 16384.5) | 0) - 16384;
  coef[60] = q;
  hi |= ((q | -q) >>> 31) << 28;
  q = ((d[55] * mul[61] + 16384.5) | 0) - 16384;
  coef[61] = q;
  hi |= ((q | -q) >>> 31) << 29;
  q = ((d[62] * mul[62] + 16384.5) | 0) - 16384;
  coef[62] = q;
  hi |= ((q | -q) >>> 31) << 30;
  q = ((d[63] * mul[63] + 16384.5) | 0) - 16384;
  coef[63] = q;
  hi |= ((q | -q) >>> 31) << 31;
  nonZeroHigh = hi;
  return lo;
}

/** Largest entropy-coded size of one block of three components, stuffing included, with room. */
const MCU_WORST_BYTES = 2048;

/** Fixed part of the headers up to and including SOS, for the buffer's first size. */
const HEADER_BYTES = 2 + 18 + 134 + 19 + 420 + 14;

/** The quality the app sends its frames at, and the encoder's default. */
export const JPEG_QUALITY = 85;

/**
 * An encoder with its own scratch space. `encode` returns a view into the encoder's buffer that the
 * next call overwrites; callers that keep the bytes copy them (see `encodeJpeg`).
 */
export class JpegEncoder {
  readonly quality: number;
  private readonly quant: [Uint8Array, Uint8Array];
  private readonly lumaMul: number[];
  private readonly chromaMul: number[];
  private readonly yBlock = doubles(64);
  private readonly cbBlock = doubles(64);
  private readonly crBlock = doubles(64);
  private readonly coef = smallInts(64);
  /** Byte offset of each output row (padding rows included) and of each column within a row. */
  private readonly rowMap = smallInts(8);
  private readonly colMap = smallInts(8);
  private buf: Uint8Array<ArrayBuffer> = new Uint8Array(64 * 1024);

  constructor(quality = JPEG_QUALITY) {
    this.quality = quality;
    this.quant = quantTables(quality);
    this.lumaMul = foldedMultipliers(this.quant[0]);
    this.chromaMul = foldedMultipliers(this.quant[1]);
  }

  /**
   * Encodes `pixels` (rows of width × 3 bytes, R, G, B, one row directly after the other) as a
   * complete JPEG file. Bytes past width × height × 3 are ignored; fewer bytes are a RangeError.
   */
  encode(pixels: Uint8Array, width: number, height: number): Uint8Array<ArrayBuffer> {
    checkSize(width, height);
    checkPixels(pixels, width, height);
    const rows = this.mapFor(this.rowMap, height);
    const cols = this.mapFor(this.colMap, width);
    for (let y = 0; y < rows.length; y++) rows[y] = (y < height ? y : height - 1) * width * 3;
    for (let x = 0; x < cols.length; x++) cols[x] = (x < width ? x : width - 1) * 3;
    return this.encodeMapped(pixels, width, height);
  }

  /**
   * Encodes `pixels` (packed RGB of srcWidth × srcHeight) shrunk or grown to width × height by
   * nearest neighbour, without an intermediate image: output pixel (x, y) is source pixel
   * (⌊x·srcWidth/width⌋, ⌊y·srcHeight/height⌋). The same file as `encode` of the resampled pixels.
   */
  encodeNearest(
    pixels: Uint8Array,
    srcWidth: number,
    srcHeight: number,
    width: number,
    height: number,
  ): Uint8Array<ArrayBuffer> {
    checkSize(width, height);
    if (!Number.isSafeInteger(srcWidth) || !Number.isSafeInteger(srcHeight)) {
      throw new ArgumentError(`Invalid source size: ${srcWidth} x ${srcHeight}`);
    }
    if (srcWidth < 0 || srcHeight < 0) {
      throw new RangeError(`Negative source size: ${srcWidth} x ${srcHeight}`);
    }
    if (srcWidth === 0 || srcHeight === 0) {
      throw new ArgumentError(
        `Cannot resample from ${srcWidth} x ${srcHeight}: the source has no pixels`,
      );
    }
    checkPixels(pixels, srcWidth, srcHeight);
    const rows = this.mapFor(this.rowMap, height);
    const cols = this.mapFor(this.colMap, width);
    const stride = srcWidth * 3;
    for (let y = 0; y < rows.length; y++) {
      const sy = Math.min(
        Math.floor(((y < height ? y : height - 1) * srcHeight) / height),
        srcHeight - 1,
      );
      rows[y] = sy * stride;
    }
    for (let x = 0; x < cols.length; x++) {
      const sx = Math.min(
        Math.floor(((x < width ? x : width - 1) * srcWidth) / width),
        srcWidth - 1,
      );
      cols[x] = sx * 3;
    }
    return this.encodeMapped(pixels, width, height);
  }

  /** `map` resized to cover `side` rounded up to whole blocks (plain small-integer array). */
  private mapFor(map: number[], side: number): number[] {
    const n = (side + 7) & ~7;
    while (map.length < n) map.push(0);
    map.length = n;
    return map;
  }

  /**
   * The file of an image whose pixel (x, y), edge padding included, starts at byte
   * rowMap[y] + colMap[x] of `pixels`. The maps were built from checked sizes, so every such
   * offset (plus 2) lies inside `pixels`.
   */
  private encodeMapped(pixels: Uint8Array, width: number, height: number): Uint8Array<ArrayBuffer> {
    this.ensureCapacity(0, HEADER_BYTES + 2);
    let pos = this.writeHeaders(width, height);

    const yb = this.yBlock;
    const cbb = this.cbBlock;
    const crb = this.crBlock;
    const coef = this.coef;
    const rowMap = this.rowMap;
    const colMap = this.colMap;
    const blocksX = (width + 7) >> 3;
    const blocksY = (height + 7) >> 3;

    // Bit writer: `acc` holds the pending bits in its low `cnt` bits (cnt < 8 between writes).
    let acc = 0;
    let cnt = 0;
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    let out = this.buf;

    for (let by = 0; by < blocksY; by++) {
      const y0 = by << 3;
      for (let bx = 0; bx < blocksX; bx++) {
        if (out.length - pos < MCU_WORST_BYTES) {
          out = this.ensureCapacity(pos, MCU_WORST_BYTES);
        }
        const x0 = bx << 3;

        // Colour conversion (JFIF), level-shifted by -128. The maps repeat the last column and row
        // into the padding of edge blocks. The block's eight column offsets are read once and each
        // row is written out, so that all indices but the row's are constants.
        const c0 = colMap[x0];
        const c1 = colMap[x0 + 1];
        const c2 = colMap[x0 + 2];
        const c3 = colMap[x0 + 3];
        const c4 = colMap[x0 + 4];
        const c5 = colMap[x0 + 5];
        const c6 = colMap[x0 + 6];
        const c7 = colMap[x0 + 7];
        for (let row = 0; row < 8; row++) {
          const rowStart = rowMap[y0 + row];
          const o = row << 3;
          let p: number;
          let r: number;
          let g: number;
          let b: number;
          p = rowStart + c0;
          r = pixels[p];
          g = pixels[p + 1];
          b = pixels[p + 2];
          yb[o] = (19595 * r + 38470 * g + 7471 * b - 8355840) >> 16;
          cbb[o] = (32767 - 11059 * r - 21709 * g + 32768 * b) >> 16;
          crb[o] = (32767 + 32768 * r - 27439 * g - 5329 * b) >> 16;
          p = rowStart + c1;
          r = pixels[p];
          g = pixels[p + 1];
          b = pixels[p + 2];
          yb[o + 1] = (19595 * r + 38470 * g + 7471 * b - 8355840) >> 16;
          cbb[o + 1] = (32767 - 11059 * r - 21709 * g + 32768 * b) >> 16;
          crb[o + 1] = (32767 + 32768 * r - 27439 * g - 5329 * b) >> 16;
          p = rowStart + c2;
          r = pixels[p];
          g = pixels[p + 1];
          b = pixels[p + 2];
          yb[o + 2] = (19595 * r + 38470 * g + 7471 * b - 8355840) >> 16;
          cbb[o + 2] = (32767 - 11059 * r - 21709 * g + 32768 * b) >> 16;
          crb[o + 2] = (32767 + 32768 * r - 27439 * g - 5329 * b) >> 16;
          p = rowStart + c3;
          r = pixels[p];
          g = pixels[p + 1];
          b = pixels[p + 2];
          yb[o + 3] = (19595 * r + 38470 * g + 7471 * b - 8355840) >> 16;
          cbb[o + 3] = (32767 - 11059 * r - 21709 * g + 32768 * b) >> 16;
          crb[o + 3] = (32767 + 32768 * r - 27439 * g - 5329 * b) >> 16;
          p = rowStart + c4;
          r = pixels[p];
          g = pixels[p + 1];
          b = pixels[p + 2];
          yb[o + 4] = (19595 * r + 38470 * g + 7471 * b - 8355840) >> 16;
          cbb[o + 4] = (32767 - 11059 * r - 21709 * g + 32768 * b) >> 16;
          crb[o + 4] = (32767 + 32768 * r - 27439 * g - 5329 * b) >> 16;
          p = rowStart + c5;
          r = pixels[p];
          g = pixels[p + 1];
          b = pixels[p + 2];
          yb[o + 5] = (19595 * r + 38470 * g + 7471 * b - 8355840) >> 16;
          cbb[o + 5] = (32767 - 11059 * r - 21709 * g + 32768 * b) >> 16;
          crb[o + 5] = (32767 + 32768 * r - 27439 * g - 5329 * b) >> 16;
          p = rowStart + c6;
          r = pixels[p];
          g = pixels[p + 1];
          b = pixels[p + 2];
          yb[o + 6] = (19595 * r + 38470 * g + 7471 * b - 8355840) >> 16;
          cbb[o + 6] = (32767 - 11059 * r - 21709 * g + 32768 * b) >> 16;
          crb[o + 6] = (32767 + 32768 * r - 27439 * g - 5329 * b) >> 16;
          p = rowStart + c7;
          r = pixels[p];
          g = pixels[p + 1];
          b = pixels[p + 2];
          yb[o + 7] = (19595 * r + 38470 * g + 7471 * b - 8355840) >> 16;
          cbb[o + 7] = (32767 - 11059 * r - 21709 * g + 32768 * b) >> 16;
          crb[o + 7] = (32767 + 32768 * r - 27439 * g - 5329 * b) >> 16;
        }

        for (let comp = 0; comp < 3; comp++) {
          const block = comp === 0 ? yb : comp === 1 ? cbb : crb;
          const mul = comp === 0 ? this.lumaMul : this.chromaMul;
          const dcTab = comp === 0 ? DC_LUMA_CODES : DC_CHROMA_CODES;
          const acTab = comp === 0 ? AC_LUMA_CODES : AC_CHROMA_CODES;
          const dcCode = dcTab.code;
          const dcLen = dcTab.length;
          const acCode = acTab.code;
          const acLen = acTab.length;

          let lo = transformBlock(block, mul, coef);
          let hi = nonZeroHigh;

          // DC: category of the difference, then its bits (negative values as one's complement).
          const dc = coef[0];
          let diff: number;
          if (comp === 0) {
            diff = dc - dcY;
            dcY = dc;
          } else if (comp === 1) {
            diff = dc - dcCb;
            dcCb = dc;
          } else {
            diff = dc - dcCr;
            dcCr = dc;
          }
          let mag = diff < 0 ? -diff : diff;
          let cat = mag === 0 ? 0 : 32 - Math.clz32(mag);
          // Code and magnitude bits in one write: at most 11 + 11 bits on top of < 8 pending.
          let len = dcLen[cat];
          acc =
            (acc << (len + cat)) |
            (dcCode[cat] << cat) |
            ((diff < 0 ? diff - 1 : diff) & ((1 << cat) - 1));
          cnt += len + cat;
          while (cnt >= 8) {
            cnt -= 8;
            const byte = (acc >>> cnt) & 0xff;
            out[pos++] = byte;
            if (byte === 0xff) out[pos++] = 0;
          }

          // AC: from one non-zero coefficient to the next by the mask; runs of 16 zeros as ZRL,
          // EOB when the block ends in zeros.
          lo &= ~1;
          let k = 1;
          let last = 0;
          while ((lo | hi) !== 0) {
            let z: number;
            if (lo !== 0) {
              z = 31 - Math.clz32(lo & -lo);
              lo &= lo - 1;
            } else {
              z = 63 - Math.clz32(hi & -hi);
              hi &= hi - 1;
            }
            let run = z - k;
            k = z + 1;
            last = z;
            while (run > 15) {
              len = acLen[0xf0];
              acc = (acc << len) | acCode[0xf0];
              cnt += len;
              while (cnt >= 8) {
                cnt -= 8;
                const byte = (acc >>> cnt) & 0xff;
                out[pos++] = byte;
                if (byte === 0xff) out[pos++] = 0;
              }
              run -= 16;
            }
            const v = coef[z];
            mag = v < 0 ? -v : v;
            cat = 32 - Math.clz32(mag);
            const sym = (run << 4) | cat;
            len = acLen[sym];
            const bits = (v < 0 ? v - 1 : v) & ((1 << cat) - 1);
            if (len + cat <= 24) {
              // One write while it fits the 32-bit accumulator (fewer than 8 bits pending).
              acc = (acc << (len + cat)) | (acCode[sym] << cat) | bits;
              cnt += len + cat;
            } else {
              acc = (acc << len) | acCode[sym];
              cnt += len;
              while (cnt >= 8) {
                cnt -= 8;
                const byte = (acc >>> cnt) & 0xff;
                out[pos++] = byte;
                if (byte === 0xff) out[pos++] = 0;
              }
              acc = (acc << cat) | bits;
              cnt += cat;
            }
            while (cnt >= 8) {
              cnt -= 8;
              const byte = (acc >>> cnt) & 0xff;
              out[pos++] = byte;
              if (byte === 0xff) out[pos++] = 0;
            }
          }
          if (last !== 63) {
            len = acLen[0x00];
            acc = (acc << len) | acCode[0x00];
            cnt += len;
            while (cnt >= 8) {
              cnt -= 8;
              const byte = (acc >>> cnt) & 0xff;
              out[pos++] = byte;
              if (byte === 0xff) out[pos++] = 0;
            }
          }
        }
      }
    }

    out = this.ensureCapacity(pos, 8);
    // Pad the last byte with one-bits.
    if (cnt > 0) {
      const byte = ((acc << (8 - cnt)) | ((1 << (8 - cnt)) - 1)) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    out[pos++] = 0xff;
    out[pos++] = 0xd9;
    return out.subarray(0, pos);
  }

  /** Makes sure `extra` bytes fit after `used`, keeping the first `used` bytes. */
  private ensureCapacity(used: number, extra: number): Uint8Array<ArrayBuffer> {
    if (this.buf.length - used >= extra) return this.buf;
    let size = this.buf.length * 2;
    while (size - used < extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buf.subarray(0, used));
    this.buf = grown;
    return grown;
  }

  /** Writes SOI through SOS at the start of the buffer and returns the position after them. */
  private writeHeaders(width: number, height: number): number {
    const b = this.buf;
    let p = 0;
    const u8 = (v: number) => {
      b[p++] = v;
    };
    const u16 = (v: number) => {
      b[p++] = v >> 8;
      b[p++] = v & 0xff;
    };

    u16(0xffd8); // SOI

    u16(0xffe0); // APP0: JFIF 1.01, aspect ratio only, density 1:1, no thumbnail
    u16(16);
    for (const c of [0x4a, 0x46, 0x49, 0x46, 0x00]) u8(c);
    u8(1);
    u8(1);
    u8(0);
    u16(1);
    u16(1);
    u8(0);
    u8(0);

    u16(0xffdb); // DQT: both tables, 8-bit precision, zig-zag order
    u16(132);
    for (let t = 0; t < 2; t++) {
      u8(t);
      const table = this.quant[t];
      for (let k = 0; k < 64; k++) u8(table[ZIGZAG[k]]);
    }

    u16(0xffc0); // SOF0
    u16(17);
    u8(8);
    u16(height);
    u16(width);
    u8(3);
    for (const [id, tq] of [
      [1, 0],
      [2, 1],
      [3, 1],
    ]) {
      u8(id);
      u8(0x11);
      u8(tq);
    }

    u16(0xffc4); // DHT: DC 0, AC 0, DC 1, AC 1
    u16(418);
    for (const [tcth, spec] of [
      [0x00, DC_LUMA],
      [0x10, AC_LUMA],
      [0x01, DC_CHROMA],
      [0x11, AC_CHROMA],
    ] as const) {
      u8(tcth);
      for (const c of spec.counts) u8(c);
      for (const s of spec.symbols) u8(s);
    }

    u16(0xffda); // SOS
    u16(12);
    u8(3);
    u8(1);
    u8(0x00);
    u8(2);
    u8(0x11);
    u8(3);
    u8(0x11);
    u8(0);
    u8(63);
    u8(0);
    return p;
  }
}

function checkSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new ArgumentError(`Invalid image size: ${width} x ${height}`);
  }
  if (width > 65535 || height > 65535) {
    throw new ArgumentError(`Image too large for JPEG: ${width} x ${height}`);
  }
}

function checkPixels(pixels: Uint8Array, width: number, height: number): void {
  const needed = width * height * 3;
  if (pixels.length < needed) {
    throw new RangeError(
      `Pixel data too short: ${pixels.length} bytes for ${width} x ${height} (needs ${needed})`,
    );
  }
}

let shared: JpegEncoder | null = null;

/**
 * Encodes packed RGB pixels as a JPEG file at the given quality (4:4:4) and returns a fresh array of
 * exactly the file's length.
 */
export function encodeJpeg(
  pixels: Uint8Array,
  width: number,
  height: number,
  quality = JPEG_QUALITY,
): Uint8Array<ArrayBuffer> {
  const encoder =
    shared && shared.quality === quality ? shared : (shared = new JpegEncoder(quality));
  return encoder.encode(pixels, width, height).slice();
}
