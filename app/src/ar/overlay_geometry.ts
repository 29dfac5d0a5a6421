/**
 * Where the AR screen draws: the cover-fitted camera picture, the overlay's place above a detected
 * lemon, the zoomed and dragged overlay box, and the glide that moves the overlay towards each new
 * place. Plain numbers in, plain numbers out; the screen's state machine feeds it.
 *
 * The preview and the overlay both place themselves with `coverFit`, so a detection box lands on
 * the lemon where the preview shows it, to the pixel.
 */
import type { Detection } from '../lemon_detector.ts';
import { clamp } from '../numbers.ts';

/** The share of the remaining distance the anchor moves per drawn frame. */
const GLIDE_FACTOR = 0.28;
/** The overlay is this many times taller than wide (TV square plus the doctor below it). */
const OVERLAY_ASPECT = 1.45;
/** The overlay's top edge never goes above this line, so it stays clear of the status area. */
const MIN_OVERLAY_TOP = 120;
/** The larger side of a detection box counts within these bounds... */
const BOX_SIDE_MIN = 40;
const BOX_SIDE_MAX = 260;
/** ...and the overlay is this much wider than it, within these bounds. */
const OVERLAY_PER_BOX = 1.25;
const OVERLAY_MIN = 90;
const OVERLAY_MAX = 200;
/** The bounds of the user's pinch zoom. */
const MIN_USER_SCALE = 0.5;
const MAX_USER_SCALE = 3.5;
/** The doctor below the TV square is this high at least and at most. */
const DOCTOR_MIN_HEIGHT = 60;
const DOCTOR_MAX_HEIGHT = 400;
/**
 * Half the replay button's extent (a 48 icon, 16 of padding and a 2 ring on each side). The button
 * sits at the overlay's centre, below the TV square's centre, and reaches below a small TV square.
 */
const REPLAY_REACH = 42;

/** A rectangle in layer pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The layer's size. */
export interface Bounds {
  readonly width: number;
  readonly height: number;
}

/**
 * The preview size the screen assumes while the camera reports none, for the preview it draws and
 * the overlay's mapping alike (the two must agree, or a box lands beside the lemon). It is in the
 * sensor's orientation, as cameras report their sizes: a phone's sensor is wider than tall, and
 * the portrait screen shows its picture upright, the height across and the width down, so 640 × 480
 * is drawn 480 across and 640 down, the shape of the upright picture. (The other way round it would
 * be a landscape picture, which the portrait screen never shows.)
 */
export const UNREPORTED_PREVIEW: Bounds = { width: 640, height: 480 };

/** Where the cover-fitted camera picture lies on a layer of W × H. */
export interface CoverFit {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly offX: number;
  readonly offY: number;
}

/**
 * The camera picture scaled uniformly to cover a layer of W × H and centred on it. The camera
 * reports its preview size in the sensor's orientation, so on a portrait screen its height runs
 * across and its width runs down.
 */
export function coverFit(
  W: number,
  H: number,
  previewWidth: number,
  previewHeight: number,
): CoverFit {
  const scale = Math.max(W / previewHeight, H / previewWidth);
  const width = previewHeight * scale;
  const height = previewWidth * scale;
  return { scale, width, height, offX: (W - width) / 2, offY: (H - height) / 2 };
}

/** The unzoomed overlay's top left corner and width. */
export interface AnchorTarget {
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

/** A detection box as it lands on the layer. */
export function boxOnLayer(d: Detection, fit: CoverFit): Rect {
  return {
    left: fit.offX + d.left * fit.width,
    top: fit.offY + d.top * fit.height,
    right: fit.offX + d.right * fit.width,
    bottom: fit.offY + d.bottom * fit.height,
  };
}

/**
 * Whether any of a detection box is in the part of the picture the layer shows. The whole frame is
 * sent for detection, but a cover-fitted preview crops it: a box wholly in the cropped part is
 * something the user cannot see.
 */
export function isBoxInView(d: Detection, fit: CoverFit, layer: Bounds): boolean {
  const b = boxOnLayer(d, fit);
  return b.right > 0 && b.left < layer.width && b.bottom > 0 && b.top < layer.height;
}

/**
 * The unzoomed overlay's place for a detection box: centred above the box, sized from the box's
 * larger side within 90..200, its bottom edge on the box's top edge but never above the top line.
 * With the layer's bounds it is kept on the layer as well (see `keepAnchorOnLayer`).
 */
export function anchorTarget(d: Detection, fit: CoverFit, layer?: Bounds): AnchorTarget {
  const box = boxOnLayer(d, fit);
  const bL = box.left;
  const bT = box.top;
  const bW = box.right - box.left;
  const bH = box.bottom - box.top;
  const base = Math.max(bW, bH);
  const size = clamp(
    clamp(base, BOX_SIDE_MIN, BOX_SIDE_MAX) * OVERLAY_PER_BOX,
    OVERLAY_MIN,
    OVERLAY_MAX,
  );
  const left = bL + bW / 2 - size / 2;
  const top = Math.max(bT - size * OVERLAY_ASPECT, MIN_OVERLAY_TOP);
  return layer ? keepAnchorOnLayer({ left, top, size }, layer) : { left, top, size };
}

/**
 * An anchor whose TV square (and so the move handle on the TV in it) lies on the layer, below the
 * top line: a lemon at the edge of the view gets its TV beside it, not beyond the edge.
 */
export function keepAnchorOnLayer(anchor: AnchorTarget, layer: Bounds): AnchorTarget {
  return {
    left: clampOrStart(anchor.left, 0, layer.width - anchor.size),
    top: clampOrStart(anchor.top, MIN_OVERLAY_TOP, layer.height - anchor.size),
    size: anchor.size,
  };
}

/** `v` within lo..hi; where the range is empty, lo (the side that keeps the move handle). */
function clampOrStart(v: number, lo: number, hi: number): number {
  return hi < lo ? lo : Math.min(Math.max(v, lo), hi);
}

/**
 * The anchor after the layer changed size (the screen turned, or the window was resized): the same
 * place on the cover-fitted picture, and the same size relative to it within the overlay's bounds.
 */
export function remapAnchor(anchor: AnchorTarget, from: CoverFit, to: CoverFit): AnchorTarget {
  const k = to.scale / from.scale;
  return {
    left: to.offX + (anchor.left - from.offX) * k,
    top: to.offY + (anchor.top - from.offY) * k,
    size: clamp(anchor.size * k, OVERLAY_MIN, OVERLAY_MAX),
  };
}

/** The doctor's height below a TV square `width` wide in an overlay `height` high. */
export function doctorHeight(width: number, height: number): number {
  const h = height - width;
  return Number.isNaN(h) ? DOCTOR_MIN_HEIGHT : clamp(h, DOCTOR_MIN_HEIGHT, DOCTOR_MAX_HEIGHT);
}

/**
 * What of a shown overlay the panel must not cover: all the user sees and handles of it, the TV
 * square with the move handle on the TV, the dancing doctor below it (which may reach below the box) and the
 * replay button at the box's centre.
 */
export function shownPartsOf(r: OverlayRect): Rect {
  const bottom = Math.max(r.width + doctorHeight(r.width, r.height), r.height / 2 + REPLAY_REACH);
  return { left: r.left, top: r.top, right: r.left + r.width, bottom: r.top + bottom };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * The top right corner of the television's body as the TV scene page draws it, in fractions of
 * the TV square's side from its top left corner: the page centres the model in a 50° view from 4
 * units away, and the body fills the square's middle half or so (a test derives these figures from
 * the model asset and the page's camera). The move handle is centred on this corner, on the TV.
 */
export const TV_BODY_CORNER = { x: 0.769, y: 0.334 } as const;
/** The move handle is 40 across (a 24 icon, 8 of padding). */
const HANDLE_SIZE = 40;

/** The move handle's box within an overlay box `width` wide, from the box's top left corner. */
export function handleOffset(width: number): Rect {
  const left = width * TV_BODY_CORNER.x - HANDLE_SIZE / 2;
  const top = width * TV_BODY_CORNER.y - HANDLE_SIZE / 2;
  return { left, top, right: left + HANDLE_SIZE, bottom: top + HANDLE_SIZE };
}

/** Whether the move handle of an overlay at `r` lies on the layer, where a finger can reach it. */
function handleOnLayer(r: OverlayRect, layer: Bounds): boolean {
  const h = handleOffset(r.width);
  return (
    r.left + h.left >= 0 &&
    r.left + h.right <= layer.width &&
    r.top + h.top >= 0 &&
    r.top + h.bottom <= layer.height
  );
}

/**
 * Where a shown overlay goes so that the user can reach and see it: its move handle kept on the
 * layer (the rest of a dragged or zoomed overlay may reach past the edges), then, if any of it (TV,
 * doctor, controls) lies under `panel`, moved off it by the shortest of the moves up, left or right
 * that keeps the handle on the layer. Where none does, it stays under the panel.
 */
export function placeOverlay(r: OverlayRect, layer: Bounds, panel: Rect | null): OverlayRect {
  const h = handleOffset(r.width);
  const left = clampOrStart(r.left, -h.left, layer.width - h.right);
  const top = clampOrStart(r.top, -h.top, layer.height - h.bottom);
  const placed = { ...r, left, top };
  if (panel === null || !overlaps(shownPartsOf(placed), panel)) return placed;
  const c = shownPartsOf(placed);
  const moves: Array<{ dx: number; dy: number }> = [
    { dx: 0, dy: panel.top - c.bottom },
    { dx: panel.left - c.right, dy: 0 },
    { dx: panel.right - c.left, dy: 0 },
  ];
  let best: OverlayRect | null = null;
  let bestDistance = Infinity;
  for (const { dx, dy } of moves) {
    const moved = { ...placed, left: placed.left + dx, top: placed.top + dy };
    const distance = Math.abs(dx) + Math.abs(dy);
    if (handleOnLayer(moved, layer) && distance < bestDistance) {
      best = moved;
      bestDistance = distance;
    }
  }
  return best ?? placed;
}

/** One drawn frame of the glide: `GLIDE_FACTOR` of the way from `from` to `to`. */
export function glideStep(from: AnchorTarget, to: AnchorTarget): AnchorTarget {
  return {
    left: from.left + (to.left - from.left) * GLIDE_FACTOR,
    top: from.top + (to.top - from.top) * GLIDE_FACTOR,
    size: from.size + (to.size - from.size) * GLIDE_FACTOR,
  };
}

/** The user's zoom after a pinch `factor`, within its bounds; null for a factor that is no number. */
export function zoomedScale(userScale: number, factor: number): number | null {
  const next = userScale * factor;
  return Number.isNaN(next) ? null : clamp(next, MIN_USER_SCALE, MAX_USER_SCALE);
}

/** A shown overlay's box. */
export interface OverlayRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The overlay box for an anchor, a drag offset and a zoom that keeps the unzoomed centre. */
export function overlayRect(
  anchorX: number,
  anchorY: number,
  anchorSize: number,
  dragX: number,
  dragY: number,
  userScale: number,
): OverlayRect {
  const width = anchorSize * userScale;
  const height = width * OVERLAY_ASPECT;
  const left = anchorX + dragX + (width / userScale - width) / 2;
  const top = anchorY + dragY + (height / userScale - height) / 2;
  return { left, top, width, height };
}
