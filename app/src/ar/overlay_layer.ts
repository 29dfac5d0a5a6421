/**
 * The AR screen's overlay layer: each layout pass maps the top detection onto the cover-fitted
 * camera picture and, after the frame has been drawn, moves the anchor towards it (the first
 * placement snaps); while no lemon has been anchored yet, losing it starts the hide timer. The
 * screen's state keeps the fields and hands itself over; the arithmetic lives in
 * `overlay_geometry.ts`, the user's controls in `overlay_controls.ts`.
 */
import type { Renderable } from '../platform/stateful_element.ts';
import type { CameraController, VideoPlayerController } from '../platform/services.ts';
import type { Detection } from '../lemon_detector.ts';
import {
  anchorTarget,
  coverFit,
  glideStep,
  isBoxInView,
  keepAnchorOnLayer,
  remapAnchor,
  type AnchorTarget,
  type Bounds,
  type CoverFit,
} from './overlay_geometry.ts';
import { OverlayControls, type OverlayControlsState } from './overlay_controls.ts';
import { emptyLayer } from './screen_views.ts';
import type { TimingMarks } from './timing_marks.ts';

/** How long the overlay waits for a lemon that is not on screen before it hides. */
const HIDE_AFTER_MS = 1400;

type Timer = ReturnType<typeof setTimeout>;

/** The screen's state, as far as the layer reads and changes it. */
export interface OverlayLayerState extends OverlayControlsState {
  addPostFrameCallback(cb: () => void): void;
  readonly _cameraController: CameraController | null;
  readonly _videoController: VideoPlayerController | null;
  readonly _previewWidth: number;
  readonly _previewHeight: number;
  readonly _detections: readonly Detection[];
  _anchorX: number;
  _anchorY: number;
  _anchorSize: number;
  _hasAnchor: boolean;
  _videoAnchored: boolean;
  _hideTimer: Timer | null;
}

export class OverlayLayer {
  /** The overlay's drag, zoom and replay, and its box. */
  readonly controls: OverlayControls;

  constructor(
    private readonly _s: OverlayLayerState,
    private readonly _isLemon: (d: Detection) => boolean,
    private readonly _timings: TimingMarks,
  ) {
    this.controls = new OverlayControls(_s);
  }

  /** The layer; its layout pass runs with the screen's bounds at every rebuild. */
  build(): Renderable {
    const s = this._s;
    if (s._videoController === null) return emptyLayer();
    const layer = s.widget.layoutSize();
    const fit = this.fitFor(layer);

    const top = s._detections[0];
    if (this.inView(top)) {
      const target = anchorTarget(top, fit, layer);
      s.addPostFrameCallback(() => this._updateAnchor(target));
    } else if (!s._videoAnchored) {
      s.addPostFrameCallback(this._onLemonLost);
    }

    if (!s._hasAnchor) return emptyLayer();
    return this.controls.box();
  }

  /**
   * Whether a detection is a lemon the user can see: the frame is sent whole, but the preview shows
   * only the part that covers the screen, and a lemon wholly in the cropped part is not shown as
   * found (no overlay, no sound, no "found" in the panel).
   */
  inView(d: Detection | undefined): d is Detection {
    if (d === undefined || !this._isLemon(d)) return false;
    const bounds = this._s.widget.layoutSize();
    // Not laid out yet: there is no view to judge against.
    if (bounds.width <= 0 || bounds.height <= 0) return true;
    return isBoxInView(d, this.fitFor(bounds), bounds);
  }

  /** Where the cover-fitted camera picture lies on a layer of the given bounds. */
  fitFor({ width, height }: Bounds): CoverFit {
    const s = this._s;
    // While the camera reports none, the fields hold the screen's one fallback (as the preview).
    const size = s._cameraController?.previewSize ?? {
      width: s._previewWidth,
      height: s._previewHeight,
    };
    return coverFit(width, height, size.width, size.height);
  }

  /**
   * The layer changed size (the screen turned): the anchor keeps its place on the cover-fitted
   * picture, where the lemon it was put above now is.
   */
  layoutChanged(from: Bounds, to: Bounds): void {
    const s = this._s;
    if (!s.mounted || !s._hasAnchor) return;
    if (from.width <= 0 || from.height <= 0 || to.width <= 0 || to.height <= 0) return;
    const next = keepAnchorOnLayer(
      remapAnchor(
        { left: s._anchorX, top: s._anchorY, size: s._anchorSize },
        this.fitFor(from),
        this.fitFor(to),
      ),
      to,
    );
    s.setState(() => {
      s._anchorX = next.left;
      s._anchorY = next.top;
      s._anchorSize = next.size;
    });
  }

  cancelHideTimer(): void {
    if (this._s._hideTimer !== null) clearTimeout(this._s._hideTimer);
    this._s._hideTimer = null;
  }

  /** Post-frame: moves the anchor towards a target (the first placement snaps). */
  private _updateAnchor(target: AnchorTarget): void {
    const s = this._s;
    if (!s.mounted) return;
    if (!this.inView(s._detections[0])) return;
    this.cancelHideTimer();
    s.setState(() => {
      const next = s._hasAnchor
        ? glideStep({ left: s._anchorX, top: s._anchorY, size: s._anchorSize }, target)
        : target;
      s._anchorX = next.left;
      s._anchorY = next.top;
      s._anchorSize = next.size;
      s._hasAnchor = true;
      s._videoAnchored = true;
    });
    this._timings.overlayPlaced();
  }

  /** Post-frame, while the overlay has not been anchored: (re)starts the hide timer. */
  private readonly _onLemonLost = (): void => {
    const s = this._s;
    if (!s.mounted) return;
    if (s._hideTimer !== null) clearTimeout(s._hideTimer);
    s._hideTimer = setTimeout(this._onHideTimer, HIDE_AFTER_MS);
  };

  private readonly _onHideTimer = (): void => {
    const s = this._s;
    if (!s.mounted) return;
    s.setState(() => {
      s._hasAnchor = false;
    });
    s._hideTimer = null;
  };
}
