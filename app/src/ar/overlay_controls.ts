/**
 * The user's controls on the anchored overlay: the drag on its move handle, the pinch zoom that
 * the TV scene reports, the replay button once the video has ended, and the box they make with the
 * anchor. Each is one state change of the screen's fields; the screen's state machine keeps the
 * fields and the anchoring, and hands its state to this module.
 */
import type { Renderable } from '../platform/stateful_element.ts';
import type { TvOverlayController } from '../widgets/tv_video_overlay.ts';
import { HandleDrag } from './handle_drag.ts';
import {
  overlayRect,
  placeOverlay,
  zoomedScale,
  type Bounds,
  type OverlayRect,
  type Rect,
} from './overlay_geometry.ts';
import { overlayBox } from './screen_views.ts';

/** The screen's state, as far as the controls read and change it. */
export interface OverlayControlsState {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  readonly widget: { layoutSize(): Bounds; panelBounds(): Rect | null };
  readonly _tvController: TvOverlayController;
  readonly _anchorX: number;
  readonly _anchorY: number;
  readonly _anchorSize: number;
  _dragOffsetX: number;
  _dragOffsetY: number;
  _userScale: number;
  _showReplay: boolean;
}

export class OverlayControls {
  /** The move handle's drag: each update moves the overlay by the finger's movement. */
  readonly handleDrag = new HandleDrag((dx, dy) => this.drag(dx, dy));

  constructor(private readonly _s: OverlayControlsState) {}

  /** The zoom the TV scene reports: the ratio of the current to the previous finger distance. */
  readonly zoom = (factor: number): void => {
    const s = this._s;
    if (!s.mounted) return;
    const next = zoomedScale(s._userScale, factor);
    if (next === null) return;
    s.setState(() => {
      s._userScale = next;
    });
  };

  readonly videoEnded = (): void => {
    const s = this._s;
    if (!s.mounted) return;
    s.setState(() => {
      s._showReplay = true;
    });
  };

  readonly replay = (): void => {
    const s = this._s;
    if (!s.mounted) return;
    s._tvController.replay();
    s.setState(() => {
      s._showReplay = false;
    });
  };

  /**
   * One pan update: the movement since the previous update. The overlay follows as far as its move
   * handle stays on the screen and its controls stay clear of the panel; the offset keeps no part
   * of a movement beyond that, so a drag back moves the overlay at once.
   */
  readonly drag = (dx: number, dy: number): void => {
    const s = this._s;
    if (!s.mounted) return;
    s.setState(() => {
      s._dragOffsetX += dx;
      s._dragOffsetY += dy;
      const wanted = this._wantedRect();
      const shown = this._place(wanted);
      s._dragOffsetX += shown.left - wanted.left;
      s._dragOffsetY += shown.top - wanted.top;
    });
  };

  /** Where the overlay is shown: its move handle on the screen, its controls clear of the panel. */
  shownRect(): OverlayRect {
    return this._place(this._wantedRect());
  }

  /** The overlay's box at its shown place, with the TV, the replay button and the move handle. */
  box(): Renderable {
    const s = this._s;
    return overlayBox({
      rect: this.shownRect(),
      tvController: s._tvController,
      onZoom: this.zoom,
      onVideoEnd: this.videoEnded,
      showReplay: s._showReplay,
      onReplay: this.replay,
      drag: this.handleDrag,
    });
  }

  /** The overlay's box from the anchor, the drag and the zoom. */
  private _wantedRect(): OverlayRect {
    const s = this._s;
    return overlayRect(
      s._anchorX,
      s._anchorY,
      s._anchorSize,
      s._dragOffsetX,
      s._dragOffsetY,
      s._userScale,
    );
  }

  private _place(r: OverlayRect): OverlayRect {
    return placeOverlay(r, this._s.widget.layoutSize(), this._s.widget.panelBounds());
  }
}
