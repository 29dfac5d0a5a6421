/**
 * A long press on an element that also holds buttons: holding one finger (or the main mouse
 * button) still for a while runs an action, and the click that the release would then bring is
 * swallowed before it reaches the button under the finger. A press that moves, lifts early or is
 * joined by a second finger is an ordinary one and passes untouched.
 *
 * A press that starts on a control marked with the `data-taps-only` attribute (one that acts on
 * every tap, however long, such as a switch) is that control's alone: it never becomes a long
 * press, and its click goes through.
 *
 * Bind the listeners on the element in a template: `down`, `move`, `end` (for up, cancel and
 * leave), `click` (it listens in the capture phase, ahead of the element's children) and
 * `contextMenu` (the menu a phone's browser opens on a long press).
 */

/** The attribute that keeps a press on a control (and what lies inside it) out of the gesture. */
export const TAPS_ONLY_ATTRIBUTE = 'data-taps-only';

/** Whether an event started on an element marked `TAPS_ONLY_ATTRIBUTE` or inside one. */
function startsOnTapsOnly(e: Event): boolean {
  const path = typeof e.composedPath === 'function' ? e.composedPath() : [];
  for (const node of path) {
    if (node === e.currentTarget) return false;
    if ((node as Element).hasAttribute?.(TAPS_ONLY_ATTRIBUTE)) return true;
  }
  return false;
}

/** How long the pointer must stay down. */
export const LONG_PRESS_MS = 600;
/** How far it may wander meanwhile, in pixels, and still count as held still. */
export const LONG_PRESS_SLOP_PX = 10;

export class LongPress {
  private _press: { pointerId: number; x: number; y: number } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The action ran for the current press: its click is not the button's. */
  private _fired = false;

  constructor(private readonly _onLongPress: () => void) {}

  readonly down = (e: PointerEvent): void => {
    if (this._press !== null) {
      // A second finger: a pinch or a two-finger tap, not a long press.
      this._cancel();
      return;
    }
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    this._fired = false;
    if (startsOnTapsOnly(e)) return;
    this._press = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
    this._timer = setTimeout(this._fire, LONG_PRESS_MS);
  };

  readonly move = (e: PointerEvent): void => {
    const p = this._press;
    if (p === null || p.pointerId !== e.pointerId) return;
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) this._cancel();
  };

  readonly end = (e: PointerEvent): void => {
    if (this._press?.pointerId === e.pointerId) this._cancel();
  };

  readonly click = {
    handleEvent: (e: Event): void => {
      if (!this._fired) return;
      this._fired = false;
      e.stopPropagation();
      e.preventDefault();
    },
    capture: true,
  };

  readonly contextMenu = (e: Event): void => {
    e.preventDefault();
  };

  /** Forgets a press in progress; its action will not run. */
  dispose(): void {
    this._cancel();
    this._fired = false;
  }

  private readonly _fire = (): void => {
    this._timer = null;
    this._press = null;
    this._fired = true;
    this._onLongPress();
  };

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._press = null;
  }
}
