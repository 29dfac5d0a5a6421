/**
 * Writes flat grey JPEG files of a chosen structure: how many components at which sampling, and
 * how the coefficients are split into scans. Every block codes a zero DC difference and no AC
 * coefficient, so a file of any size is mostly scan headers and end-of-band runs, and the decoder
 * still does all the work per scan that the structure asks of it. The files are legal: the decoder
 * reads them without a warning.
 */

export interface FlatJpegOptions {
  width: number;
  height: number;
  /** Sampling factors of each component, [h, v]; the count is the number of components. */
  sampling: ReadonlyArray<readonly [number, number]>;
  /**
   * `interleaved`: one sequential scan of every component; `separate`: one sequential scan per
   * component; `progressive`: a DC scan, then each component's AC coefficients one at a time
   * (`bands` of them), each in `planes` scans of successive approximation.
   */
  layout: 'interleaved' | 'separate' | 'progressive';
  bands?: number;
  planes?: number;
}

/** `count` components, each at full resolution (4:4:4). */
export function fullSampling(count: number): Array<[number, number]> {
  return Array.from({ length: count }, () => [1, 1]);
}

/**
 * A legal progressive file of three full components with a scan for each coefficient band and bit
 * plane: 2647 scans, each of which the decoder works through over the whole image.
 */
export function scanBomb(side: number): Buffer {
  return writeFlatJpeg({
    width: side,
    height: side,
    sampling: fullSampling(3),
    layout: 'progressive',
    planes: 14,
  });
}

/** The number of scans `writeFlatJpeg` writes for these options. */
export function flatJpegScans(o: FlatJpegOptions): number {
  if (o.layout === 'interleaved') return 1;
  if (o.layout === 'separate') return o.sampling.length;
  return 1 + o.sampling.length * (o.bands ?? 63) * (o.planes ?? 1);
}

class Bits {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;

  put(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0); // a coded 0xFF is stuffed
    this.acc = 0;
    this.n = 0;
  }

  /** Pads the last byte with one bits, as the standard asks. */
  end(): number[] {
    if (this.n > 0) this.put(0x7f, 8 - this.n);
    return this.bytes;
  }
}

const segment = (marker: number, body: number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/** One Huffman table whose symbols all have codes of `length` bits, in order. */
function dht(tableClass: number, id: number, symbols: number[], length: number): number[] {
  const counts = Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  return segment(0xc4, [(tableClass << 4) | id, ...counts, ...symbols]);
}

/** The end-of-band symbols EOB0..EOB14, coded in 4 bits each (code r for EOBr). */
const EOB_SYMBOLS = Array.from({ length: 15 }, (_, r) => r << 4);

function eobRuns(bits: Bits, blocks: number): void {
  for (let left = blocks; left > 0;) {
    const run = Math.min(left, 32767);
    const r = Math.floor(Math.log2(run));
    bits.put(r, 4);
    bits.put(run - (1 << r), r);
    left -= run;
  }
}

/** Appends without spreading: an entropy-coded segment may be larger than a call's arguments. */
function append(out: number[], ...parts: number[][]): void {
  for (const part of parts) for (const b of part) out.push(b);
}

export function writeFlatJpeg(o: FlatJpegOptions): Buffer {
  const { width, height, sampling, layout } = o;
  const hMax = Math.max(...sampling.map(([h]) => h));
  const vMax = Math.max(...sampling.map(([, v]) => v));
  const ids = sampling.map((_, i) => i + 1);
  // A component's own blocks, as a scan of that component alone covers them.
  const blocksOf = ([h, v]: readonly [number, number]) =>
    Math.ceil(Math.ceil((width * h) / hMax) / 8) * Math.ceil(Math.ceil((height * v) / vMax) / 8);
  const mcus = Math.ceil(width / (8 * hMax)) * Math.ceil(height / (8 * vMax));
  const blocksPerMcu = sampling.reduce((s, [h, v]) => s + h * v, 0);

  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xdb, [0, ...Array<number>(64).fill(16)]));
  out.push(
    ...segment(layout === 'progressive' ? 0xc2 : 0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      sampling.length,
      ...sampling.flatMap(([h, v], i) => [ids[i]!, (h << 4) | v, 0]),
    ]),
  );
  out.push(...dht(0, 0, [0], 1)); // DC: only a zero difference, code 0
  const sos = (components: number[], ss: number, se: number, ah: number, al: number) =>
    segment(0xda, [
      components.length,
      ...components.flatMap((c) => [ids[c]!, 0]),
      ss,
      se,
      (ah << 4) | al,
    ]);
  const all = sampling.map((_, i) => i);

  if (layout !== 'progressive') {
    out.push(...dht(1, 0, [0], 1)); // AC: only end-of-block, code 0
    const scans = layout === 'interleaved' ? [all] : all.map((c) => [c]);
    for (const scan of scans) {
      const blocks = scan.length === 1 ? blocksOf(sampling[scan[0]!]!) : mcus * blocksPerMcu;
      const bits = new Bits();
      for (let b = 0; b < blocks; b++) bits.put(0, 2); // DC 0, then EOB
      append(out, sos(scan, 0, 63, 0, 0), bits.end());
    }
  } else {
    const bands = o.bands ?? 63;
    const planes = o.planes ?? 1;
    const dc = new Bits();
    for (let b = 0; b < mcus * blocksPerMcu; b++) dc.put(0, 1);
    append(out, sos(all, 0, 0, 0, 0), dc.end());
    out.push(...dht(1, 0, EOB_SYMBOLS, 4));
    for (const c of all) {
      for (let k = 1; k <= bands; k++) {
        for (let p = planes - 1; p >= 0; p--) {
          const bits = new Bits();
          eobRuns(bits, blocksOf(sampling[c]!));
          const ah = p === planes - 1 ? 0 : p + 1;
          append(out, sos([c], k, k, ah, p), bits.end());
        }
      }
    }
  }
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}
