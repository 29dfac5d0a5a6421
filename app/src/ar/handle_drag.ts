/**
 * The drag on the overlay's move handle: one pointer at a time, captured by the handle so that the
 * drag goes on when the finger leaves it, and reported as the movement since the previous update
 * (what a pan gesture's update gives). A second pointer is ignored until the first lifts.
 *
 * Bind the listeners on the handle in a template: `down`, `move`, and `up` (for up, cancel and the
 * loss of the capture).
 */
export class HandleDrag {
  /** The pointer that drags, and where it was at the last update. */
  private _drag: { pointerId: number; x: number; y: number } | null = null;

  constructor(private readonly _onPan: (dx: number, dy: number) => void) {}

  /** A drag is under way. */
  get active(): boolean {
    return this._drag !== null;
  }

  readonly down = (e: PointerEvent): void => {
    if (this._drag !== null) return;
    e.preventDefault();
    e.stopPropagation();
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
    this._drag = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
  };

  readonly move = (e: PointerEvent): void => {
    const drag = this._drag;
    if (drag === null || drag.pointerId !== e.pointerId) return;
    e.preventDefault();
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    drag.x = e.clientX;
    drag.y = e.clientY;
    if (dx !== 0 || dy !== 0) this._onPan(dx, dy);
  };

  readonly up = (e: PointerEvent): void => {
    if (this._drag?.pointerId === e.pointerId) this._drag = null;
  };

  /** Forgets a drag under way (the screen went away). */
  reset(): void {
    this._drag = null;
  }
}
