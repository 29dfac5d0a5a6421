/** Reads the marker segments of a JPEG file, for checking the layout our encoder writes. */

export interface Segment {
  /** Marker byte after 0xFF (0xD8 for SOI, 0xE0 for APP0, ...). */
  marker: number;
  /** Value of the length field (0 for SOI and EOI, which have none). */
  length: number;
  /** Bytes after the length field. */
  payload: Uint8Array;
  /** Offset of the 0xFF of the marker. */
  offset: number;
}

/**
 * Splits a JPEG into its segments; the entropy-coded data after SOS is returned as a pseudo
 * segment with marker -1. Throws on anything that is not a well-formed sequence of segments.
 */
export function readSegments(jpeg: Uint8Array): Segment[] {
  const segments: Segment[] = [];
  let p = 0;
  while (p < jpeg.length) {
    if (jpeg[p] !== 0xff) throw new Error(`Expected a marker at ${p}, found ${jpeg[p]}`);
    const marker = jpeg[p + 1];
    if (marker === 0xd8 || marker === 0xd9) {
      segments.push({ marker, length: 0, payload: new Uint8Array(0), offset: p });
      p += 2;
      if (marker === 0xd9) break;
      continue;
    }
    const length = (jpeg[p + 2] << 8) | jpeg[p + 3];
    const payload = jpeg.subarray(p + 4, p + 2 + length);
    segments.push({ marker, length, payload, offset: p });
    p += 2 + length;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart.
      const start = p;
      while (p < jpeg.length) {
        if (
          jpeg[p] === 0xff &&
          jpeg[p + 1] !== 0x00 &&
          !(jpeg[p + 1] >= 0xd0 && jpeg[p + 1] <= 0xd7)
        )
          break;
        p++;
      }
      segments.push({
        marker: -1,
        length: p - start,
        payload: jpeg.subarray(start, p),
        offset: start,
      });
    }
  }
  if (p !== jpeg.length) throw new Error(`Trailing bytes after EOI: ${jpeg.length - p}`);
  return segments;
}

/** The 64-entry tables (zig-zag order) of every DQT segment, keyed by table id. */
export function quantTablesOf(jpeg: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of readSegments(jpeg)) {
    if (s.marker !== 0xdb) continue;
    let p = 0;
    while (p < s.payload.length) {
      const pq = s.payload[p] >> 4;
      const id = s.payload[p] & 15;
      if (pq !== 0) throw new Error('16-bit quantisation table');
      tables.set(id, Array.from(s.payload.subarray(p + 1, p + 65)));
      p += 65;
    }
  }
  return tables;
}

/** Every Huffman table of every DHT segment, keyed by its class-and-id byte. */
export function huffmanTablesOf(
  jpeg: Uint8Array,
): Map<number, { counts: number[]; symbols: number[] }> {
  const tables = new Map<number, { counts: number[]; symbols: number[] }>();
  for (const s of readSegments(jpeg)) {
    if (s.marker !== 0xc4) continue;
    let p = 0;
    while (p < s.payload.length) {
      const tcth = s.payload[p];
      const counts = Array.from(s.payload.subarray(p + 1, p + 17));
      const total = counts.reduce((a, b) => a + b, 0);
      const symbols = Array.from(s.payload.subarray(p + 17, p + 17 + total));
      tables.set(tcth, { counts, symbols });
      p += 17 + total;
    }
  }
  return tables;
}

/** Peak signal-to-noise ratio of two equally long byte arrays, in dB (Infinity when equal). */
export function psnr(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error(`Length mismatch: ${a.length} vs ${b.length}`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  if (sum === 0) return Infinity;
  return 10 * Math.log10((255 * 255 * a.length) / sum);
}
