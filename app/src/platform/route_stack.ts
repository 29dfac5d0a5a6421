/**
 * The rules of the page stack, without the DOM: which pushes count, how the stack follows the
 * browser's history, and when pages are popped. `AppNavigator` (navigator.ts) shows the pages.
 */
/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** What the stack asks of whoever shows the pages. */
export interface PagePresenter<P> {
  /** `page` becomes current above `covered` (null for the home page). */
  enter(page: P, covered: P | null): void;
  /** `page` was popped; `revealed` is current again. The presenter disposes `page`. */
  leave(page: P, revealed: P): void;
}

interface Entry<P> {
  readonly name: string;
  readonly page: P;
  readonly popped: (value: unknown) => void;
}

const STATE_KEY = 'zestoraDepth';

function depthOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/**
 * The navigation rules without the DOM. Every page above the home page has one history entry
 * whose state records its depth; the browser's back and forward arrive through `handlePopState`.
 */
export class RouteStack<P> {
  private readonly entries: Entry<P>[] = [];
  /** Backward steps asked of the history that have not arrived yet. */
  private pendingBack = 0;

  constructor(
    private readonly history: HistoryLike,
    private readonly presenter: PagePresenter<P>,
  ) {}

  /** Shows the home page. A reloaded page that still sits on a deeper entry steps back to it. */
  setHome(name: string, page: P): void {
    if (this.entries.length > 0) throw new Error('The home page is already set');
    this.entries.push({ name, page, popped: () => {} });
    const depth = depthOf(this.history.state);
    if (depth > 0) {
      this.pendingBack = depth;
      this.history.go(-depth);
    } else {
      this.history.replaceState({ ...(this.history.state ?? {}), [STATE_KEY]: 0 }, '');
    }
    this.presenter.enter(page, null);
  }

  get depth(): number {
    return this.entries.length - 1;
  }

  get currentName(): string | null {
    return this.entries.at(-1)?.name ?? null;
  }

  get pages(): readonly P[] {
    return this.entries.map((e) => e.page);
  }

  /**
   * Pushes the page that `build` makes under the route `name`, unless that route is the current
   * one. Returns a promise that settles when the page is popped, or null when the push was ignored
   * (then `build` is not called).
   */
  push(name: string, build: () => P): Promise<unknown> | null {
    if (this.entries.length === 0) throw new Error('Set the home page before pushing');
    if (this.currentName === name) return null;
    const covered = this.entries.at(-1)!.page;
    const page = build();
    let popped!: (value: unknown) => void;
    const result = new Promise<unknown>((resolve) => (popped = resolve));
    this.entries.push({ name, page, popped });
    this.history.pushState({ [STATE_KEY]: this.depth }, '');
    this.presenter.enter(page, covered);
    return result;
  }

  /** Asks the history to go back one page. False when only the home page is left. */
  pop(): boolean {
    if (this.depth - this.pendingBack <= 0) return false;
    this.pendingBack++;
    this.history.go(-1);
    return true;
  }

  /** The history moved to an entry; the stack follows it. */
  handlePopState(state: unknown): void {
    this.pendingBack = 0;
    const target = depthOf(state);
    while (this.depth > target) {
      const entry = this.entries.pop()!;
      this.presenter.leave(entry.page, this.entries.at(-1)!.page);
      entry.popped(undefined);
    }
    // Forward into a page that was popped: it no longer exists, so return to the current one.
    if (target > this.depth) {
      this.pendingBack = target - this.depth;
      this.history.go(this.depth - target);
    }
  }
}
