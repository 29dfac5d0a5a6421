/**
 * The JPEG encoder's WebAssembly SIMD kernel (jpeg_kernel.wat): per strip of 8 rows it gathers the
 * pixels through the encoder's row and column maps (packed RGB, or a YUV frame's samples, turned
 * into RGB as they are gathered), converts them to Y, Cb and Cr, transforms and
 * quantises every block and leaves the coefficients in zig-zag order with their non-zero masks, in
 * the layout the TypeScript path fills too. The entropy coder stays in TypeScript.
 *
 * The module is instantiated synchronously from bytes bundled with the code (a few kilobytes, under
 * every engine's limit for synchronous compilation), so it works alike in Node, on a page, in a
 * worker and in the Android shell. Engines without WebAssembly or without SIMD get null from
 * `createSimdKernel` and the encoder keeps to its TypeScript path.
 */
import { JPEG_KERNEL_BASE64 } from './jpeg_kernel_wasm.ts';

/** Fixed addresses of the kernel's tables and scratch space (see jpeg_kernel.wat). */
const ZIGZAG_MASKS = 0;
const LUMA_MULTIPLIERS = 1024;
const CHROMA_MULTIPLIERS = 1280;
const FIRST_FREE = 4096;
const PAGE = 65536;

type YuvStripFn = (
  rows: number,
  cols: number,
  paddedWidth: number,
  strip: number,
  coefs: number,
  masks: number,
) => void;

/** A YUV 4:2:0 frame's planes and strides as the camera conversion reads them (checked). */
export interface YuvSource {
  readonly yBytes: Uint8Array;
  readonly uBytes: Uint8Array;
  readonly vBytes: Uint8Array;
  readonly yStride: number;
  /** Row and pixel strides of both chroma planes. */
  readonly cStride: number;
  readonly cPixel: number;
}

/** The RGB strip: the same, after the address of the source pixels. */
type StripFn = (src: number, ...rest: Parameters<YuvStripFn>) => void;

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null where WebAssembly or its SIMD instructions are missing. */
function kernelModule(): WebAssembly.Module | null {
  if (compiled !== undefined) return compiled;
  compiled = null;
  try {
    if (typeof WebAssembly === 'object' && typeof atob === 'function') {
      const bytes = Uint8Array.from(atob(JPEG_KERNEL_BASE64), (c) => c.charCodeAt(0));
      if (WebAssembly.validate(bytes)) compiled = new WebAssembly.Module(bytes);
    }
  } catch {
    compiled = null;
  }
  return compiled;
}

/** Position u·8 + v of natural position v·8 + u. */
export function transposed(n: number): number {
  return ((n & 7) << 3) | (n >> 3);
}

/**
 * One instance of the kernel with its own memory. `load` copies an image in and lays out the
 * buffers; `strip` fills `coefs` (3 × 64 i16 per block: Y, Cb, Cr, each transposed) and `masks` (3 × 2 i32 per
 * block: bits 0..31 and 32..63 of the non-zero coefficients by zig-zag position) for one strip.
 */
export class SimdKernel {
  coefs = new Int16Array(0);
  masks = new Int32Array(0);
  private readonly memory: WebAssembly.Memory;
  private readonly run: StripFn;
  private readonly runYuv: YuvStripFn;
  private src = 0;
  private rows = 0;
  private cols = 0;
  private paddedWidth = 0;
  private strip = 0;
  private coefAt = 0;
  private maskAt = 0;

  /**
   * `luma` and `chroma`: the encoder's f32 multipliers by natural position; `zigzag`: the natural
   * position of each zig-zag position.
   */
  constructor(
    module: WebAssembly.Module,
    luma: Float32Array,
    chroma: Float32Array,
    zigzag: readonly number[],
  ) {
    const instance = new WebAssembly.Instance(module);
    this.memory = instance.exports.memory as WebAssembly.Memory;
    this.run = instance.exports.strip as StripFn;
    this.runYuv = instance.exports.strip_yuv as YuvStripFn;

    // The kernel's transform leaves coefficient (row v, column u) at position u·8 + v.
    const masks = new Uint8Array(this.memory.buffer, ZIGZAG_MASKS, 256).fill(0x80);
    const lumaAt = new Float32Array(this.memory.buffer, LUMA_MULTIPLIERS, 64);
    const chromaAt = new Float32Array(this.memory.buffer, CHROMA_MULTIPLIERS, 64);
    for (let n = 0; n < 64; n++) {
      lumaAt[transposed(n)] = luma[n];
      chromaAt[transposed(n)] = chroma[n];
    }
    for (let k = 0; k < 64; k++) {
      const s = transposed(zigzag[k]);
      // Lane k & 15 of group k >> 4 takes byte s & 15 of flag vector s >> 4.
      masks[ZIGZAG_MASKS + (k >> 4) * 64 + (s >> 4) * 16 + (k & 15)] = s & 15;
    }
  }

  /**
   * Copies the first `srcBytes` bytes of `pixels` into the kernel's memory with the maps (byte
   * offsets of every padded row and column, as the encoder builds them) and lays out the strip,
   * coefficient and mask buffers for an image of blocksX blocks across.
   */
  load(
    pixels: Uint8Array,
    srcBytes: number,
    rowMap: readonly number[],
    colMap: readonly number[],
    blocksX: number,
  ): void {
    const buffer = this.layOut(blocksX, 1, rowMap.length, srcBytes + 4);
    new Uint8Array(buffer, this.src, srcBytes).set(pixels.subarray(0, srcBytes));
    new Int32Array(buffer, this.cols, this.paddedWidth).set(colMap);
    new Int32Array(buffer, this.rows, rowMap.length).set(rowMap);
  }

  /**
   * Copies a YUV frame's planes in, with the frame's row (`rowMap`) and column (`colMap`) of
   * every padded row and column of the image, and lays out the buffers as `load` does; then
   * `stripYuvAt` converts and encodes strips from it. The maps must lie inside the frame, whose
   * planes were checked to hold every sample it reads.
   */
  loadYuv(
    frame: YuvSource,
    rowMap: readonly number[],
    colMap: readonly number[],
    blocksX: number,
  ): void {
    const { yBytes, uBytes, vBytes, yStride, cStride, cPixel } = frame;
    const planes = yBytes.length + uBytes.length + vBytes.length;
    const buffer = this.layOut(blocksX, 2, rowMap.length * 3, planes);
    const y = this.src;
    const u = y + yBytes.length;
    const v = u + uBytes.length;
    new Uint8Array(buffer, y, yBytes.length).set(yBytes);
    new Uint8Array(buffer, u, uBytes.length).set(uBytes);
    new Uint8Array(buffer, v, vBytes.length).set(vBytes);
    const cols = new Int32Array(buffer, this.cols, this.paddedWidth * 2);
    for (let x = 0; x < this.paddedWidth; x++) {
      cols[x * 2] = colMap[x];
      cols[x * 2 + 1] = (colMap[x] >> 1) * cPixel;
    }
    const rows = new Int32Array(buffer, this.rows, rowMap.length * 3);
    for (let r = 0; r < rowMap.length; r++) {
      const c = cStride * (rowMap[r] >> 1);
      rows[r * 3] = y + yStride * rowMap[r];
      rows[r * 3 + 1] = u + c;
      rows[r * 3 + 2] = v + c;
    }
  }

  /**
   * Places the column map (`colWords` i32 per padded column), the row map (`rowWords` i32), the
   * strip, coefficients, masks and `srcBytes` of source in memory, growing it where needed.
   */
  private layOut(
    blocksX: number,
    colWords: number,
    rowWords: number,
    srcBytes: number,
  ): ArrayBuffer {
    const paddedWidth = blocksX * 8;
    const align = (v: number) => (v + 15) & ~15;
    this.cols = FIRST_FREE;
    this.rows = align(this.cols + paddedWidth * 4 * colWords);
    this.strip = align(this.rows + rowWords * 4);
    this.coefAt = align(this.strip + paddedWidth * 24 + 4);
    this.maskAt = align(this.coefAt + blocksX * 384);
    this.src = align(this.maskAt + blocksX * 24);
    const end = this.src + srcBytes;
    const have = this.memory.buffer.byteLength;
    if (end > have) this.memory.grow(Math.ceil((end - have) / PAGE));
    const buffer = this.memory.buffer;
    this.paddedWidth = paddedWidth;
    const coefs = this.coefs;
    if (
      coefs.buffer !== buffer ||
      coefs.byteOffset !== this.coefAt ||
      coefs.length !== blocksX * 192
    ) {
      this.coefs = new Int16Array(buffer, this.coefAt, blocksX * 192);
      this.masks = new Int32Array(buffer, this.maskAt, blocksX * 6);
    }
    return buffer;
  }

  /** Fills `coefs` and `masks` for block row `by` of the frame `loadYuv` loaded. */
  stripYuvAt(by: number): void {
    this.runYuv(
      this.rows + by * 96,
      this.cols,
      this.paddedWidth,
      this.strip,
      this.coefAt,
      this.maskAt,
    );
  }

  /** Fills `coefs` and `masks` for block row `by` of the loaded image. */
  stripAt(by: number): void {
    this.run(
      this.src,
      this.rows + by * 32,
      this.cols,
      this.paddedWidth,
      this.strip,
      this.coefAt,
      this.maskAt,
    );
  }
}

/** A kernel instance, or null where the engine cannot run it. */
export function createSimdKernel(
  luma: Float32Array,
  chroma: Float32Array,
  zigzag: readonly number[],
): SimdKernel | null {
  const module = kernelModule();
  return module ? new SimdKernel(module, luma, chroma, zigzag) : null;
}
