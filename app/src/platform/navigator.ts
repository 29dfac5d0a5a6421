/**
 * Page navigation: a stack of full-screen pages kept in step with the browser's history, so the
 * browser's back (and Android's back button) pops the top page.
 *
 * Rules: a push is ignored when the route of that name is already the current page (two quick taps
 * open one page); a pushed page enters over 300 ms on an ease-out-quad curve; a popped page leaves
 * the document when its exit has run, which disposes its state. Covered pages stay in the document
 * and keep their state.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { RouteStack } from './route_stack.ts';

export { RouteStack } from './route_stack.ts';
export type { HistoryLike, PagePresenter } from './route_stack.ts';

/** Duration of a page's entry and exit. */
export const TRANSITION_MS = 300;
/** The ease-out-quad curve as a cubic Bézier. */
export const EASE_OUT_QUAD = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';
const EASE_IN_QUAD = 'cubic-bezier(0.55, 0.085, 0.68, 0.53)';

/** Finds the navigator that hosts `node`, crossing shadow roots. */
export function navigatorOf(node: Node): AppNavigator {
  let n: Node | null = node;
  while (n) {
    if (n instanceof AppNavigator) return n;
    n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null);
  }
  throw new Error('No <app-navigator> above this element');
}

const styles = `
:host {
  display: block;
  position: fixed;
  inset: 0;
  overflow: hidden;
  background: var(--md-sys-color-surface, #13140c);
}
::slotted(.route) {
  position: absolute;
  inset: 0;
  overflow: hidden;
  background: var(--md-sys-color-surface, #13140c);
  color: var(--md-sys-color-on-surface, #e5e3d6);
  transform-origin: 50% 50%;
}
::slotted(.route[covered]) {
  visibility: hidden;
}
`;

/**
 * `<app-navigator>`: shows the stack's pages, each in a full-screen opaque box, and runs their
 * transitions. Pages are children of the element, so `navigatorOf(page)` finds it.
 */
export class AppNavigator extends HTMLElement {
  private stack: RouteStack<HTMLElement> | null = null;
  private readonly animations = new WeakMap<HTMLElement, Animation>();
  private readonly onPopState = (e: PopStateEvent) => this.stack?.handlePopState(e.state);
  private backButton: Promise<{ remove(): Promise<void> }> | null = null;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = styles;
    root.append(style, document.createElement('slot'));
  }

  /** Sets the first page. Call once, after the element is in the document. */
  setHome(name: string, page: HTMLElement): void {
    this.routeStack().setHome(name, page);
  }

  /** Pushes a page unless `name` is the current route; see `RouteStack.push`. */
  push(name: string, build: () => HTMLElement): Promise<unknown> | null {
    return this.routeStack().push(name, build);
  }

  /** Pops the top page; false when the home page is the only one. */
  pop(): boolean {
    return this.stack?.pop() ?? false;
  }

  get currentRoute(): string | null {
    return this.stack?.currentName ?? null;
  }

  /** The pages on the stack, home first. */
  get pages(): readonly HTMLElement[] {
    return this.stack?.pages ?? [];
  }

  connectedCallback(): void {
    window.addEventListener('popstate', this.onPopState);
    if (Capacitor.isNativePlatform() && !this.backButton) {
      // Android's back button: pop the top page; on the home page, leave the app as Android does.
      this.backButton = App.addListener('backButton', () => {
        if (!this.pop()) void App.exitApp();
      });
    }
  }

  disconnectedCallback(): void {
    window.removeEventListener('popstate', this.onPopState);
    void this.backButton?.then((h) => h.remove());
    this.backButton = null;
  }

  private routeStack(): RouteStack<HTMLElement> {
    this.stack ??= new RouteStack<HTMLElement>(window.history, {
      enter: (page, covered) => this.enter(page, covered),
      leave: (page, revealed) => this.leave(page, revealed),
    });
    return this.stack;
  }

  private box(page: HTMLElement): HTMLElement {
    const parent = page.parentElement;
    if (parent?.classList.contains('route') && parent.parentElement === this) return parent;
    const box = document.createElement('div');
    box.className = 'route';
    box.append(page);
    return box;
  }

  private enter(page: HTMLElement, covered: HTMLElement | null): void {
    const box = this.box(page);
    this.append(box);
    if (!covered) return;
    const under = this.box(covered);
    under.inert = true;
    this.animate_(
      box,
      [
        { opacity: 0, transform: 'scale(0.85)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      EASE_OUT_QUAD,
    ).finished.then(
      () => {
        // Hide what is fully covered, so the browser stops painting it.
        if (under.inert) under.setAttribute('covered', '');
      },
      () => {},
    );
    this.animate_(under, [{ transform: 'scale(1)' }, { transform: 'scale(1.05)' }], EASE_OUT_QUAD);
  }

  private leave(page: HTMLElement, revealed: HTMLElement): void {
    const box = this.box(page);
    const under = this.box(revealed);
    box.inert = true;
    under.removeAttribute('covered');
    under.inert = false;
    this.animate_(under, [{ transform: 'scale(1.05)' }, { transform: 'scale(1)' }], EASE_OUT_QUAD);
    this.animate_(
      box,
      [
        { opacity: 1, transform: 'scale(1)' },
        { opacity: 0, transform: 'scale(0.9)' },
      ],
      EASE_IN_QUAD,
    ).finished.then(
      () => box.remove(),
      () => box.remove(),
    );
  }

  private animate_(box: HTMLElement, frames: Keyframe[], easing: string): Animation {
    this.animations.get(box)?.cancel();
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    const keyframes = reduced ? frames.map(({ opacity }) => ({ opacity: opacity ?? 1 })) : frames;
    const animation = box.animate(keyframes, { duration: TRANSITION_MS, easing, fill: 'none' });
    this.animations.set(box, animation);
    return animation;
  }
}

if (!customElements.get('app-navigator')) customElements.define('app-navigator', AppNavigator);

declare global {
  interface HTMLElementTagNameMap {
    'app-navigator': AppNavigator;
  }
}
