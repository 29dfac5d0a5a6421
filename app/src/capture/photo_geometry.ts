/**
 * Where things go in a photo of the AR screen, and where the shutter button goes on the screen.
 * Plain numbers in, plain numbers out.
 *
 * The photo is the part of the camera picture the preview shows, at the camera's own resolution:
 * the preview cover-fits the picture to the screen, so the photo is the screen scaled by the
 * inverse of that fit, and anything drawn on the screen lands in the photo at its screen place
 * times that factor.
 */
import {
  coverFit,
  doctorHeight,
  type Bounds,
  type OverlayRect,
  type Rect,
} from '../ar/overlay_geometry.ts';

/** A rectangle by its corner and size, in whatever pixels the context says. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PhotoFrame {
  /** The photo's size in pixels. */
  readonly width: number;
  readonly height: number;
  /** The part of the camera's picture (in its own pixels) that the photo holds. */
  readonly crop: Box;
  /** Photo pixels per screen pixel, across and down. */
  readonly perScreenX: number;
  readonly perScreenY: number;
}

/**
 * The photo of a screen `screen` whose preview shows a camera picture `picture` pixels large
 * (as the picture comes, upright) cover-fitted, as the screen draws it. `previewSize` is the size
 * the camera reports, in its sensor's orientation (the picture's width and height swapped), which
 * is what the preview's box and the overlay's mapping are laid out with.
 */
export function photoFrame(
  screen: Bounds,
  previewSize: { readonly width: number; readonly height: number },
  picture: { readonly width: number; readonly height: number },
): PhotoFrame | null {
  const { width: W, height: H } = screen;
  if (!(W > 0 && H > 0 && picture.width > 0 && picture.height > 0)) return null;
  if (!(previewSize.width > 0 && previewSize.height > 0)) return null;
  const fit = coverFit(W, H, previewSize.width, previewSize.height);
  // The preview's box is the preview size turned upright; the picture fills it.
  const kx = picture.width / previewSize.height;
  const ky = picture.height / previewSize.width;
  const crop = {
    x: (-fit.offX / fit.scale) * kx,
    y: (-fit.offY / fit.scale) * ky,
    width: (W / fit.scale) * kx,
    height: (H / fit.scale) * ky,
  };
  const width = Math.max(1, Math.round(crop.width));
  const height = Math.max(1, Math.round(crop.height));
  return { width, height, crop, perScreenX: width / W, perScreenY: height / H };
}

/** A box on the screen as it lands in the photo. */
export function toPhoto(frame: PhotoFrame, box: Box): Box {
  return {
    x: box.x * frame.perScreenX,
    y: box.y * frame.perScreenY,
    width: box.width * frame.perScreenX,
    height: box.height * frame.perScreenY,
  };
}

/** `zestora-AAAAMMDD-HHMMSS.jpg` for a moment, in local time. */
export function photoFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${String(at.getFullYear()).padStart(4, '0')}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `zestora-${date}-${time}.jpg`;
}

// --- the shutter button's place ----------------------------------------------------------------

/** The shutter button's diameter and its distance from the screen's edges and from the panel. */
export const SHUTTER_SIZE = 64;
const MARGIN = 16;
/** The least room kept between the button and what it must stay clear of. */
const CLEARANCE = 8;
/** Half the replay button's extent; it sits at the overlay box's centre. */
const REPLAY_REACH = 42;

const rectOf = (left: number, top: number): Rect => ({
  left,
  top,
  right: left + SHUTTER_SIZE,
  bottom: top + SHUTTER_SIZE,
});

function overlapArea(a: Rect, b: Rect): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

const grown = (r: Rect, by: number): Rect => ({
  left: r.left - by,
  top: r.top - by,
  right: r.right + by,
  bottom: r.bottom + by,
});

/** The TV square of an overlay box, and the doctor below it (which may reach below the box). */
export function overlayParts(r: OverlayRect): { tv: Rect; doctor: Rect; replay: Rect } {
  const doctor = doctorHeight(r.width, r.height);
  const cx = r.left + r.width / 2;
  const cy = r.top + r.height / 2;
  return {
    replay: {
      left: cx - REPLAY_REACH,
      top: cy - REPLAY_REACH,
      right: cx + REPLAY_REACH,
      bottom: cy + REPLAY_REACH,
    },
    tv: { left: r.left, top: r.top, right: r.left + r.width, bottom: r.top + r.width },
    doctor: {
      left: r.left,
      top: r.top + r.width,
      right: r.left + r.width,
      bottom: r.top + r.width + doctor,
    },
  };
}

/**
 * The shutter button's top left corner on a screen with the overlay at `overlay` (its box: the TV
 * square, the replay button at its centre and the doctor below) and the panel at `panel`. Tried in
 * turn: just above the panel's middle (under the thumb, where a camera's shutter is), the middle of
 * the right edge, of the left edge, the top right and top left corners, and the screen's middle
 * above the panel's other side; the first that keeps clear of the panel and of the whole overlay
 * wins. Where none does (an overlay zoomed across the screen), the place that covers the least of
 * the TV, the replay button and the panel, then of the doctor.
 */
export function shutterPlace(
  screen: Bounds,
  overlay: OverlayRect | null,
  panel: Rect | null,
): { left: number; top: number } {
  const { width: W, height: H } = screen;
  const size = SHUTTER_SIZE;
  const aboveFoot = (panel?.top ?? H) - MARGIN - size;
  const panelMiddle = panel ? (panel.left + panel.right) / 2 : W / 2;
  const candidates: Array<{ left: number; top: number }> = [
    { left: panelMiddle - size / 2, top: aboveFoot },
    { left: W - MARGIN - size, top: (H - size) / 2 },
    { left: MARGIN, top: (H - size) / 2 },
    { left: W - MARGIN - size, top: MARGIN },
    { left: MARGIN, top: MARGIN },
    { left: MARGIN, top: aboveFoot },
  ].map((c) => ({
    left: Math.min(Math.max(c.left, 0), Math.max(0, W - size)),
    top: Math.min(Math.max(c.top, 0), Math.max(0, H - size)),
  }));
  const parts = overlay ? overlayParts(overlay) : null;
  const hard = [parts?.tv, parts?.replay, panel]
    .filter((r): r is Rect => r != null)
    .map((r) => grown(r, CLEARANCE));
  const soft = parts ? [grown(parts.doctor, CLEARANCE)] : [];
  let best = candidates[0]!;
  let bestCost = Infinity;
  for (const c of candidates) {
    const r = rectOf(c.left, c.top);
    const hardCost = hard.reduce((sum, h) => sum + overlapArea(r, h), 0);
    const softCost = soft.reduce((sum, s) => sum + overlapArea(r, s), 0);
    if (hardCost === 0 && softCost === 0) return c;
    // Covering the TV, the replay button or the panel weighs more than any overlap with the doctor.
    const cost = hardCost * size * size + softCost;
    if (cost < bestCost) {
      best = c;
      bestCost = cost;
    }
  }
  return best;
}
