/**
 * Baseline sequential JPEG encoder for packed 8-bit RGB images, 4:4:4 sampling.
 *
 * The file it writes has a fixed layout that the detection service relies on and that no browser
 * API or library produces: SOI, APP0 (JFIF 1.01), one DQT holding both quantisation tables, SOF0,
 * one DHT holding the four standard Huffman tables, SOS, the entropy-coded data and EOI. No other
 * segment, no restart interval.
 *
 * Speed matters because the encoder runs for every sampled camera frame:
 * - colour conversion, the forward DCT and quantisation run in a WebAssembly SIMD kernel
 *   (jpeg_kernel.ts) strip by strip; engines without it get the TypeScript path below, which
 *   computes the same integers and f32 roundings and so writes the same bytes;
 * - the forward DCT is the AAN factorisation in 13-bit fixed point on samples times 8, its output
 *   scaling and the quantisation folded into one table of f32 multipliers per component;
 * - the entropy coder (TypeScript for both) jumps through a mask of the non-zero coefficients;
 *   Huffman codes and lengths are looked up in tables built once;
 * - the bit writer keeps its state in local variables and stuffs a zero after every 0xFF as it goes;
 * - scratch blocks, the kernel's memory and the output buffer are allocated once and reused.
 */
import { ArgumentError } from '../app_exception.ts';
import { clamp } from '../numbers.ts';
import { createSimdKernel, transposed, type SimdKernel, type YuvSource } from './jpeg_kernel.ts';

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
 * Samples enter the transform times 2^SAMPLE_BITS, so that the fixed-point products lose less.
 * With 13 fractional bits in the constants every intermediate stays below 2^30.
 */
const SAMPLE_BITS = 3;

/** The transform's constants in 13-bit fixed point: cos(π/4), and the AAN rotation's three. */
const C707 = 5793;
const C383 = 3135;
const C541 = 4433;
const C1307 = 10703;

/**
 * Multipliers (f32 values) that turn the transform's output at natural position n into quantised
 * coefficients: the AAN output scale, the sample scale and the quantiser in one factor.
 */
export function foldedMultipliers(table: Uint8Array): Float32Array {
  const m = new Float32Array(64);
  for (let n = 0; n < 64; n++) {
    m[n] = 1 / (table[n] * AAN_SCALE[n >> 3] * AAN_SCALE[n & 7] * (8 << SAMPLE_BITS));
  }
  return m;
}

/** 1.5 · 2^23: added in f32, it leaves the nearest integer in the low bits of the mantissa. */
const ROUNDER = 12582912;

/**
 * Where the coefficient of each zig-zag position is stored: transposed (column-major), the order
 * in which the SIMD kernel's transform leaves it.
 */
const STORED_AT: readonly number[] = ZIGZAG.map(transposed);

/** Bits 32..63 of the non-zero mask of the last `transformBlock` (bits 0..31 are its result). */
let nonZeroHigh = 0;

/** One-dimensional scaled transform of d[at], d[at + step], … d[at + 7·step], in place. */
function transform8(d: number[], at: number, step: number): void {
  const i1 = at + step;
  const i2 = i1 + step;
  const i3 = i2 + step;
  const i4 = i3 + step;
  const i5 = i4 + step;
  const i6 = i5 + step;
  const i7 = i6 + step;
  const t0 = d[at] + d[i7];
  const t7 = d[at] - d[i7];
  const t1 = d[i1] + d[i6];
  const t6 = d[i1] - d[i6];
  const t2 = d[i2] + d[i5];
  const t5 = d[i2] - d[i5];
  const t3 = d[i3] + d[i4];
  const t4 = d[i3] - d[i4];

  const e10 = t0 + t3;
  const e13 = t0 - t3;
  const e11 = t1 + t2;
  const e12 = t1 - t2;
  d[at] = e10 + e11;
  d[i4] = e10 - e11;
  const z1 = ((e12 + e13) * C707 + 4096) >> 13;
  d[i2] = e13 + z1;
  d[i6] = e13 - z1;

  const o10 = t4 + t5;
  const o11 = t5 + t6;
  const o12 = t6 + t7;
  const z5 = ((o10 - o12) * C383 + 4096) >> 13;
  const z2 = ((o10 * C541 + 4096) >> 13) + z5;
  const z4 = ((o12 * C1307 + 4096) >> 13) + z5;
  const z3 = (o11 * C707 + 4096) >> 13;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[i5] = z13 + z2;
  d[i3] = z13 - z2;
  d[i1] = z11 + z4;
  d[i7] = z11 - z4;
}

/**
 * Scaled forward DCT of one 8×8 block of samples (times 2^SAMPLE_BITS, in place): the AAN
 * factorisation in integers, down the columns first and then along the rows, each product rounded
 * to the nearest integer at 13 fractional bits. Then each coefficient is multiplied by its f32
 * multiplier (`mul`, zig-zag order) in f32 and rounded to the nearest integer, again in f32, and
 * stored at `coefs[base + STORED_AT[k]]` for zig-zag position k. The SIMD kernel computes exactly these integers and
 * f32 roundings, which is what keeps both paths' files identical.
 *
 * Returns a mask of the non-zero coefficients by zig-zag position (bits 0..31; bits 32..63 go to
 * `nonZeroHigh`), so that the entropy coder jumps from one non-zero coefficient to the next.
 */
function transformBlock(d: number[], mul: number[], coefs: Int16Array, base: number): number {
  for (let c = 0; c < 8; c++) transform8(d, c, 8);
  for (let r = 0; r < 64; r += 8) transform8(d, r, 1);

  // The product and the rounding as the kernel's f32 lanes compute them: a double product or sum
  // of two f32 values rounded to f32 is the f32 operation's result, and adding 1.5 · 2^23 in f32
  // rounds to the nearest integer (ties to even).
  let lo = 0;
  let hi = 0;
  for (let k = 0; k < 64; k++) {
    const q = Math.fround(Math.fround(d[ZIGZAG[k]] * mul[k]) + ROUNDER) - ROUNDER;
    coefs[base + STORED_AT[k]] = q;
    if (q !== 0) {
      if (k < 32) lo |= 1 << k;
      else hi |= 1 << (k - 32);
    }
  }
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
  /** Whether this encoder runs the SIMD kernel (false: the TypeScript path, same bytes). */
  readonly simd: boolean;
  private readonly quant: [Uint8Array, Uint8Array];
  /** The f32 multipliers in zig-zag order, as plain arrays for the TypeScript path. */
  private readonly lumaMul: number[];
  private readonly chromaMul: number[];
  private readonly kernel: SimdKernel | null;
  private readonly yBlock = smallInts(64);
  private readonly cbBlock = smallInts(64);
  private readonly crBlock = smallInts(64);
  /** The TypeScript path's strip of coefficients and masks, in the kernel's layout. */
  private coefs = new Int16Array(0);
  private masks = new Int32Array(0);
  /** Byte offset of each output row (padding rows included) and of each column within a row. */
  private readonly rowMap = smallInts(8);
  private readonly colMap = smallInts(8);
  private buf: Uint8Array<ArrayBuffer> = new Uint8Array(64 * 1024);

  /**
   * `options.simd: false` keeps the encoder to its TypeScript path even where the engine runs the
   * SIMD kernel (for comparisons); by default the kernel is used wherever it can be.
   */
  constructor(quality = JPEG_QUALITY, options: { simd?: boolean } = {}) {
    this.quality = quality;
    this.quant = quantTables(quality);
    const luma = foldedMultipliers(this.quant[0]);
    const chroma = foldedMultipliers(this.quant[1]);
    this.lumaMul = ZIGZAG.map((n) => luma[n]);
    this.chromaMul = ZIGZAG.map((n) => chroma[n]);
    this.kernel = options.simd === false ? null : createSimdKernel(luma, chroma, ZIGZAG);
    this.simd = this.kernel !== null;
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
    return this.encodeMapped(pixels, width * height * 3, width, height);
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
    checkSource(srcWidth, srcHeight);
    checkPixels(pixels, srcWidth, srcHeight);
    const [rows, cols] = this.nearestMaps(srcWidth, srcHeight, width, height);
    const stride = srcWidth * 3;
    for (let y = 0; y < rows.length; y++) rows[y] *= stride;
    for (let x = 0; x < cols.length; x++) cols[x] *= 3;
    return this.encodeMapped(pixels, srcWidth * srcHeight * 3, width, height);
  }

  /**
   * Encodes a YUV 4:2:0 frame of srcWidth × srcHeight shrunk or grown to width × height by
   * nearest neighbour, converting each pixel it keeps by the camera conversion's formulas on the
   * way: the same file as `encodeNearest` of `cameraImageToRgb`'s pixels, without the RGB image
   * and without converting the pixels the shrinking drops. `frame` must have been checked to
   * hold every sample of its size (as `cameraImageToRgb` checks). Null where the encoder has no
   * SIMD kernel: the caller converts and encodes the RGB pixels instead.
   */
  encodeYuvNearest(
    frame: YuvSource,
    srcWidth: number,
    srcHeight: number,
    width: number,
    height: number,
  ): Uint8Array<ArrayBuffer> | null {
    const kernel = this.kernel;
    if (!kernel) return null;
    checkSize(width, height);
    checkSource(srcWidth, srcHeight);
    const [rows, cols] = this.nearestMaps(srcWidth, srcHeight, width, height);
    const blocksX = (width + 7) >> 3;
    kernel.loadYuv(frame, rows, cols, blocksX);
    return this.encodeStrips(width, height, null);
  }

  /**
   * The source row of every padded output row and the source column of every padded output
   * column, nearest neighbour: output (x, y) is source (⌊x·srcWidth/width⌋, ⌊y·srcHeight/height⌋);
   * the padding repeats the last row and column.
   */
  private nearestMaps(
    srcWidth: number,
    srcHeight: number,
    width: number,
    height: number,
  ): [number[], number[]] {
    const rows = this.mapFor(this.rowMap, height);
    const cols = this.mapFor(this.colMap, width);
    for (let y = 0; y < rows.length; y++) {
      const oy = y < height ? y : height - 1;
      rows[y] = Math.min(Math.floor((oy * srcHeight) / height), srcHeight - 1);
    }
    for (let x = 0; x < cols.length; x++) {
      const ox = x < width ? x : width - 1;
      cols[x] = Math.min(Math.floor((ox * srcWidth) / width), srcWidth - 1);
    }
    return [rows, cols];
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
  private encodeMapped(
    pixels: Uint8Array,
    srcBytes: number,
    width: number,
    height: number,
  ): Uint8Array<ArrayBuffer> {
    const blocksX = (width + 7) >> 3;
    const kernel = this.kernel;
    if (kernel) {
      kernel.load(pixels, srcBytes, this.rowMap, this.colMap, blocksX);
    } else if (this.coefs.length < blocksX * 192) {
      this.coefs = new Int16Array(blocksX * 192);
      this.masks = new Int32Array(blocksX * 6);
    }
    return this.encodeStrips(width, height, pixels);
  }

  /**
   * The file of a width × height image: the headers, then each strip made into coefficients and
   * entropy-coded in turn. The strips come from the kernel's loaded source (`pixels` the RGB
   * pixels it was loaded with, or null for a loaded YUV frame) or, without the kernel, from
   * `pixels` by the TypeScript path.
   */
  private encodeStrips(
    width: number,
    height: number,
    pixels: Uint8Array | null,
  ): Uint8Array<ArrayBuffer> {
    this.ensureCapacity(0, HEADER_BYTES + 2);
    let pos = this.writeHeaders(width, height);

    const blocksX = (width + 7) >> 3;
    const blocksY = (height + 7) >> 3;
    const kernel = this.kernel;
    const coefs = kernel ? kernel.coefs : this.coefs;
    const masks = kernel ? kernel.masks : this.masks;

    // Bit writer: `acc` holds the pending bits in its low `cnt` bits (cnt < 8 between writes).
    let acc = 0;
    let cnt = 0;
    let dcY = 0;
    let dcCb = 0;
    let dcCr = 0;
    let out = this.buf;

    for (let by = 0; by < blocksY; by++) {
      if (!kernel) this.stripInTs(pixels!, by, blocksX);
      else if (pixels) kernel.stripAt(by);
      else kernel.stripYuvAt(by);
      for (let bx = 0; bx < blocksX; bx++) {
        if (out.length - pos < MCU_WORST_BYTES) {
          out = this.ensureCapacity(pos, MCU_WORST_BYTES);
        }
        for (let comp = 0; comp < 3; comp++) {
          const dcTab = comp === 0 ? DC_LUMA_CODES : DC_CHROMA_CODES;
          const acTab = comp === 0 ? AC_LUMA_CODES : AC_CHROMA_CODES;
          const dcCode = dcTab.code;
          const dcLen = dcTab.length;
          const acCode = acTab.code;
          const acLen = acTab.length;

          const blk = bx * 3 + comp;
          const base = blk << 6;
          let lo = masks[blk << 1];
          let hi = masks[(blk << 1) + 1];

          // DC: category of the difference, then its bits (negative values as one's complement).
          const dc = coefs[base];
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
            const v = coefs[base + STORED_AT[z]];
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

  /**
   * The TypeScript path of one strip: the coefficients and masks of block row `by` into
   * `this.coefs` and `this.masks`, in the kernel's layout.
   */
  private stripInTs(pixels: Uint8Array, by: number, blocksX: number): void {
    const yb = this.yBlock;
    const cbb = this.cbBlock;
    const crb = this.crBlock;
    const coefs = this.coefs;
    const masks = this.masks;
    const rowMap = this.rowMap;
    const colMap = this.colMap;
    const y0 = by << 3;
    for (let bx = 0; bx < blocksX; bx++) {
      const x0 = bx << 3;

      // Colour conversion (JFIF), level-shifted by -128, times 2^SAMPLE_BITS. The maps repeat
      // the last column and row into the padding of edge blocks.
      for (let row = 0; row < 8; row++) {
        const rowStart = rowMap[y0 + row];
        const o = row << 3;
        for (let i = 0; i < 8; i++) {
          const p = rowStart + colMap[x0 + i];
          const r = pixels[p];
          const g = pixels[p + 1];
          const b = pixels[p + 2];
          yb[o + i] = ((19595 * r + 38470 * g + 7471 * b - 8355840) >> 16) << SAMPLE_BITS;
          cbb[o + i] = ((32767 - 11059 * r - 21709 * g + 32768 * b) >> 16) << SAMPLE_BITS;
          crb[o + i] = ((32767 + 32768 * r - 27439 * g - 5329 * b) >> 16) << SAMPLE_BITS;
        }
      }
      const blk = bx * 3;
      masks[blk << 1] = transformBlock(yb, this.lumaMul, coefs, blk << 6);
      masks[(blk << 1) + 1] = nonZeroHigh;
      masks[(blk + 1) << 1] = transformBlock(cbb, this.chromaMul, coefs, (blk + 1) << 6);
      masks[((blk + 1) << 1) + 1] = nonZeroHigh;
      masks[(blk + 2) << 1] = transformBlock(crb, this.chromaMul, coefs, (blk + 2) << 6);
      masks[((blk + 2) << 1) + 1] = nonZeroHigh;
    }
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

/** A resampling source's size: whole, not negative, and with pixels. */
function checkSource(srcWidth: number, srcHeight: number): void {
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
