/**
 * The size, the coding, the scans and the EXIF orientation of a JPEG file, read from its markers
 * without the decoder. A request's cheap checks run on every upload before it may queue; walking
 * the markers here (the coded data is skipped with a byte search) takes microseconds for a camera
 * frame where asking the decoder for the header takes most of a millisecond. Anything this reader does not follow to the end gives null, and the caller asks
 * the decoder instead.
 */

export interface JpegHeader {
  width: number;
  height: number;
  progressive: boolean;
  /** The EXIF orientation (1–8); 1 when the file has none. */
  orientation: number;
  /** Each component's sampling factors [horizontal, vertical], in the frame's order. */
  sampling: Array<[number, number]>;
  /**
   * Scans from the first to the end of the image. The decoder works through every one of them,
   * each over the whole image, and a progressive file may legally hold thousands.
   */
  scans: number;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP1 = 0xe1;

/** Start-of-frame markers: C0–CF apart from DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Progressive frames: SOF2, SOF6, SOF10 and SOF14. */
function isProgressive(marker: number): boolean {
  return marker === 0xc2 || marker === 0xc6 || marker === 0xca || marker === 0xce;
}

/** Markers that stand alone, without a length: TEM and RST0–RST7. */
function standsAlone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/**
 * Reads the markers to the end of the image: the frame and orientation before the first scan,
 * then the scans, skipping their coded data. Null where the file is not what this reader follows.
 * A file that ends before its end-of-image marker gives what was read up to there (the decoder
 * then refuses it as truncated). With `stopAfterScans`, the walk ends once it has counted one scan
 * more than that: `scans` is then that count, and the file is refused anyway.
 */
export function readJpegHeader(body: Uint8Array, stopAfterScans = Infinity): JpegHeader | null {
  if (body.length < 4 || body[0] !== 0xff || body[1] !== SOI) return null;
  const u16 = (at: number) => (body[at]! << 8) | body[at + 1]!;
  let frame: Omit<JpegHeader, 'orientation' | 'scans'> | null = null;
  let orientation: number | null = null;
  let scans = 0;
  let pos = 2;
  for (;;) {
    if (pos >= body.length) {
      if (scans > 0) break; // cut short inside the scans
      return null;
    }
    if (body[pos] !== 0xff) return null;
    while (pos < body.length && body[pos] === 0xff) pos++; // fill bytes before a marker
    if (pos >= body.length) return scans > 0 ? finish() : null;
    const marker = body[pos++]!;
    if (standsAlone(marker)) continue;
    if (marker === EOI) {
      if (scans > 0) break;
      return null;
    }
    if (marker === SOI || marker === 0x00) return null;
    if (pos + 2 > body.length) return scans > 0 ? finish() : null;
    const length = u16(pos);
    if (length < 2 || pos + length > body.length) return scans > 0 ? finish() : null;
    if (marker === SOS) {
      if (frame === null) return null;
      if (++scans > stopAfterScans) break;
      pos = afterCodedData(body, pos + length);
      continue;
    }
    if (isStartOfFrame(marker)) {
      // Two frames in one file (or a frame header too short to hold its components): not
      // followed here.
      if (frame !== null || length < 8) return null;
      const count = body[pos + 7]!;
      if (count === 0 || length < 8 + 3 * count) return null;
      const sampling: Array<[number, number]> = [];
      for (let c = 0; c < count; c++) {
        const factors = body[pos + 9 + 3 * c]!;
        const h = factors >> 4;
        const v = factors & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) return null; // not a legal frame: the decoder says so
        sampling.push([h, v]);
      }
      frame = {
        height: u16(pos + 3),
        width: u16(pos + 5),
        progressive: isProgressive(marker),
        sampling,
      };
    } else if (marker === APP1 && orientation === null && scans === 0) {
      orientation = exifOrientation(body.subarray(pos + 2, pos + length));
      if (orientation === -1) return null;
    }
    pos += length;
  }
  return finish();

  function finish(): JpegHeader | null {
    if (frame === null || frame.width === 0 || frame.height === 0) return null;
    return { ...frame, orientation: orientation ?? 1, scans };
  }
}

/**
 * Where the coded data of a scan starting at `pos` ends: at the first marker that is neither a
 * stuffed 0xFF (0xFF00) nor a restart marker, or at the end of the file.
 */
function afterCodedData(body: Uint8Array, pos: number): number {
  for (;;) {
    const at = body.indexOf(0xff, pos);
    if (at < 0 || at + 1 >= body.length) return body.length;
    const next = body[at + 1]!;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) pos = at + 2;
    else if (next === 0xff) pos = at + 1;
    else return at;
  }
}

/**
 * The scans of a file that `readJpegHeader` does not follow, counted as every SOS marker in it.
 * Coded data never holds one (a 0xFF there is stuffed), but a segment's payload may (an EXIF
 * thumbnail's scan), so this may count more than the decoder reads, never fewer.
 */
export function countScanMarkers(body: Uint8Array): number {
  let count = 0;
  for (let at = body.indexOf(0xff); at >= 0 && at + 1 < body.length;) {
    if (body[at + 1] === SOS) count++;
    at = body.indexOf(0xff, at + 1);
  }
  return count;
}

const EXIF_ID = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/**
 * The orientation in an APP1 segment: null when the segment is not EXIF or has no orientation,
 * -1 when it is EXIF that this reader cannot follow (a damaged directory, a value out of range).
 */
function exifOrientation(segment: Uint8Array): number | null {
  if (segment.length < EXIF_ID.length || EXIF_ID.some((b, i) => segment[i] !== b)) return null;
  const tiff = segment.subarray(EXIF_ID.length);
  if (tiff.length < 8) return -1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49; // "II"
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return -1; // nor "MM"
  const u16 = (at: number) =>
    little ? tiff[at]! | (tiff[at + 1]! << 8) : (tiff[at]! << 8) | tiff[at + 1]!;
  const u32 = (at: number) =>
    little
      ? (tiff[at]! | (tiff[at + 1]! << 8) | (tiff[at + 2]! << 16) | (tiff[at + 3]! << 24)) >>> 0
      : ((tiff[at]! << 24) | (tiff[at + 1]! << 16) | (tiff[at + 2]! << 8) | tiff[at + 3]!) >>> 0;
  if (u16(2) !== 42) return -1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return -1;
  const entries = u16(ifd);
  if (ifd + 2 + entries * 12 > tiff.length) return -1;
  for (let k = 0; k < entries; k++) {
    const at = ifd + 2 + k * 12;
    if (u16(at) !== ORIENTATION_TAG) continue;
    if (u16(at + 2) !== SHORT || u32(at + 4) !== 1) return -1;
    const value = u16(at + 8);
    return value >= 1 && value <= 8 ? value : -1;
  }
  return null;
}
