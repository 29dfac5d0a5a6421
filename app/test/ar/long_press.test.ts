import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress, TAPS_ONLY_ATTRIBUTE } from '../../src/ar/long_press.ts';

/** Just enough of a pointer event for the gesture. */
function pointer(
  pointerId: number,
  clientX = 100,
  clientY = 100,
  button = 0,
  pointerType = 'touch',
) {
  return { pointerId, clientX, clientY, button, pointerType } as PointerEvent;
}

/** A click as it reaches the panel in the capture phase; reports whether it went on. */
function click(press: LongPress): boolean {
  let stopped = false;
  press.click.handleEvent({
    stopPropagation: () => {
      stopped = true;
    },
    preventDefault: () => {},
  } as unknown as Event);
  return !stopped;
}

let fired = 0;
let press: LongPress;

beforeEach(() => {
  vi.useFakeTimers();
  fired = 0;
  press = new LongPress(() => fired++);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('long press', () => {
  it('fires once the pointer has been held still long enough, and swallows the click of its release', () => {
    press.down(pointer(1));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(fired).toBe(0);
    press.move(pointer(1, 104, 106)); // within the slop
    vi.advanceTimersByTime(1);
    expect(fired).toBe(1);
    press.end(pointer(1));
    expect(click(press)).toBe(false);
    // The next tap is an ordinary one, and so is its click.
    press.down(pointer(2));
    press.end(pointer(2));
    expect(click(press)).toBe(true);
    expect(fired).toBe(1);
  });

  it.each<[string, (p: LongPress) => void]>([
    ['lifted early', (p) => p.end(pointer(1))],
    ['moved away', (p) => p.move(pointer(1, 100, 115))],
    ['joined by a second finger', (p) => p.down(pointer(2, 200, 100))],
    ['forgotten when the screen goes', (p) => p.dispose()],
  ])('does not fire when %s, and lets its click through', (_name, interrupt) => {
    press.down(pointer(1));
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    interrupt(press);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fired).toBe(0);
    expect(click(press)).toBe(true);
  });

  it('ignores moves and lifts of another pointer, and mouse buttons other than the main one', () => {
    press.down(pointer(1, 100, 100, 2, 'mouse'));
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fired).toBe(0);
    press.down(pointer(1));
    press.move(pointer(7, 300, 300));
    press.end(pointer(7));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(1);
  });

  it('a release with no click after it (a phone after a long touch) does not eat the next tap', () => {
    press.down(pointer(1));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.end(pointer(1));
    press.down(pointer(2));
    press.end(pointer(2));
    expect(click(press)).toBe(true);
  });

  /** The panel with a title box and a switch that acts on every tap, each with a label inside. */
  function panel() {
    const el = (attrs: string[] = []) => ({ hasAttribute: (a: string) => attrs.includes(a) });
    const root = el();
    const title = el();
    const toggle = el([TAPS_ONLY_ATTRIBUTE]);
    const label = el();
    /** A pointer down that reaches the panel, from the innermost element out. */
    const downOn = (...path: object[]) =>
      ({
        ...pointer(1),
        currentTarget: root,
        composedPath: () => [...path, root, el()],
      }) as unknown as PointerEvent;
    return { root, title, toggle, label, downOn };
  }

  it.each([
    ['the switch', (p: ReturnType<typeof panel>) => p.downOn(p.toggle)],
    ['the switch’s label', (p: ReturnType<typeof panel>) => p.downOn(p.label, p.toggle)],
  ])('leaves a press on %s to the switch: no long press, its click goes through', (_name, down) => {
    press.down(down(panel()));
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    press.end(pointer(1));
    expect(fired).toBe(0);
    expect(click(press)).toBe(true);
  });

  it('takes a long press on the rest of the panel, whatever lies outside it', () => {
    const p = panel();
    press.down(p.downOn(p.label, p.title));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fired).toBe(1);
    press.end(pointer(1));
    expect(click(press)).toBe(false);
  });
});
