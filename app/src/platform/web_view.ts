/**
 * Embedded web view: a same-origin `<iframe>` with a JavaScript bridge.
 *
 * `<zestora-web-view>` loads `url` once, after it has handed its controller to `onWebViewCreated`,
 * so handlers registered there are in place before the page runs. Into every document the frame
 * loads it injects the bridge object `window.zestoraBridge` with `callHandler(name, ...args)`, which
 * calls the handler registered under that name with the list of arguments and resolves with its
 * result. It forwards the frame's console messages (every level) and its uncaught errors to
 * `onConsoleMessage`, and evaluates scripts in the frame.
 *
 * Only same-origin pages can be shown: the frame's window must be reachable to inject the bridge.
 */
import { LitElement, css, html, type PropertyValues } from 'lit';
import { WEB_VIEW_BRIDGE_NAME } from './assets.ts';
import { codeProperties } from './element_properties.ts';

export interface WebViewSettings {
  /**
   * When false the page may start media with sound without a gesture inside the frame (the frame
   * gets `allow="autoplay"`; the browser's own policy for the top page still applies, and the
   * Android shell lifts it).
   */
  mediaPlaybackRequiresUserGesture?: boolean;
  /** Inline playback is the only kind a frame has; kept for parity with native web views. */
  allowsInlineMediaPlayback?: boolean;
  /** Same-origin frames are always inspectable with the browser's developer tools. */
  isInspectable?: boolean;
}

export type ConsoleLevel = 'log' | 'debug' | 'info' | 'warn' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
}

/** Receives the page's arguments; its result (or the promise's value) goes back to the page. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

export class WebViewController {
  private readonly _handlers = new Map<string, JavaScriptHandler>();

  /** @internal */
  constructor(private readonly _view: ZestoraWebView) {}

  addJavaScriptHandler(handlerName: string, callback: JavaScriptHandler): void {
    this._handlers.set(handlerName, callback);
  }

  removeJavaScriptHandler(handlerName: string): void {
    this._handlers.delete(handlerName);
  }

  /** Evaluates `source` as a classic script in the page's global scope; resolves with its value. */
  async evaluateJavascript(source: string): Promise<unknown> {
    const win = this._view._pageWindow();
    if (!win) throw new Error('the web view has no page loaded');
    return (0, (win as unknown as { eval: (s: string) => unknown }).eval)(source);
  }

  /** Loads another URL into the frame. */
  loadUrl(url: string): void {
    this._view._load(url);
  }

  /** @internal */
  _dispatch(name: string, args: unknown[]): unknown {
    const handler = this._handlers.get(name);
    if (!handler) throw new Error(`no JavaScript handler named "${name}"`);
    return handler(args);
  }
}

/** How long after a navigation the frame is watched for its new document (the load event ends it). */
const POLL_LIMIT_MS = 30_000;

const LEVELS: readonly ConsoleLevel[] = ['log', 'debug', 'info', 'warn', 'error'];

/** Console arguments as one line, close to how browsers print them (format string first). */
export function formatConsoleArgs(args: readonly unknown[]): string {
  const parts: string[] = [];
  let rest = args;
  if (typeof args[0] === 'string' && /%[sdifoOc%]/.test(args[0])) {
    let i = 1;
    const head = args[0].replace(/%([sdifoOc%])/g, (spec, kind: string) => {
      if (kind === '%') return '%';
      if (i >= args.length) return spec;
      const value = args[i++];
      switch (kind) {
        case 'c':
          return '';
        case 'd':
        case 'i':
          return String(
            typeof value === 'number' ? Math.trunc(value) : parseInt(String(value), 10),
          );
        case 'f':
          return String(Number(value));
        case 'o':
        case 'O':
          return describe(value);
        default:
          return String(value);
      }
    });
    parts.push(head);
    rest = args.slice(i);
  }
  for (const value of rest) parts.push(typeof value === 'string' ? value : describe(value));
  return parts.join(' ');
}

function describe(value: unknown): string {
  if (value === null || typeof value !== 'object') return String(value);
  if (isErrorLike(value)) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// Errors from the frame are instances of the frame's own Error, so `instanceof Error` fails.
function isErrorLike(value: object): value is { name: string; message: string } {
  const v = value as { name?: unknown; message?: unknown };
  return typeof v.name === 'string' && typeof v.message === 'string';
}

export class ZestoraWebView extends LitElement {
  static override properties = codeProperties([
    'url',
    'settings',
    'onWebViewCreated',
    'onConsoleMessage',
    'onLoadStop',
    'frameTitle',
  ]);

  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: hidden;
    }
    iframe {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      border: 0;
      background: transparent;
      /* A frame whose color scheme differs from its embedder gets an opaque backdrop. The pages
         shown here declare none, so they are light; under the app's dark root, "normal" still
         gave the frame a white backdrop. */
      color-scheme: light;
    }
  `;

  /** The initial request; later changes do not reload (use the controller's `loadUrl`). */
  url = '';
  settings: WebViewSettings = {};
  onWebViewCreated: ((controller: WebViewController) => void) | null = null;
  onConsoleMessage: ((message: ConsoleMessage) => void) | null = null;
  /**
   * Called when a page has finished loading (the frame's load event): its scripts, modules included,
   * have run by then.
   */
  onLoadStop: ((controller: WebViewController) => void) | null = null;
  /** Accessible name of the frame. */
  frameTitle = '';

  private _controller: WebViewController | null = null;
  private _frame: HTMLIFrameElement | null = null;
  private _doc: Document | null = null;
  private _poll: ReturnType<typeof setTimeout> | null = null;

  get controller(): WebViewController | null {
    return this._controller;
  }

  protected override render(): unknown {
    const allow = this.settings.mediaPlaybackRequiresUserGesture === false ? 'autoplay' : '';
    return html`<iframe
      allow=${allow}
      title=${this.frameTitle}
      @load=${() => this._onFrameLoad()}
    ></iframe>`;
  }

  protected override firstUpdated(_changed: PropertyValues): void {
    this._frame = this.renderRoot.querySelector('iframe');
    const controller = new WebViewController(this);
    this._controller = controller;
    this.onWebViewCreated?.(controller);
    if (this.url) this._load(this.url);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A frame that is put back into the document loads its page again.
    if (this._frame && this._frame.src) this._startPolling();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopPolling();
  }

  /**
   * Moved within the document with `moveBefore` (a page loaded ahead, put into place): the frame
   * keeps its document, so there is nothing to stop or to catch again.
   */
  connectedMoveCallback(): void {}

  /** @internal */
  _pageWindow(): Window | null {
    const frame = this._frame;
    if (!frame?.contentDocument || frame.contentDocument.URL === 'about:blank') return null;
    return frame.contentWindow;
  }

  /** @internal */
  _load(url: string): void {
    const frame = this._frame;
    if (!frame) {
      this.url = url;
      return;
    }
    frame.src = url;
    this._startPolling();
  }

  // The page's scripts may run before the frame's load event, so the new document is caught as soon
  // as it exists: poll from the navigation until the load event.
  private _startPolling(): void {
    this._stopPolling();
    const deadline = Date.now() + POLL_LIMIT_MS;
    const tick = (): void => {
      this._poll = null;
      this._adoptDocument();
      if (this.isConnected && Date.now() < deadline) this._poll = setTimeout(tick, 0);
    };
    tick();
  }

  private _stopPolling(): void {
    if (this._poll !== null) clearTimeout(this._poll);
    this._poll = null;
  }

  private _onFrameLoad(): void {
    this._adoptDocument();
    const doc = this._frame?.contentDocument;
    if (!doc || doc.URL === 'about:blank') return;
    this._stopPolling();
    if (this._controller) this.onLoadStop?.(this._controller);
  }

  private _adoptDocument(): void {
    const frame = this._frame;
    const doc = frame?.contentDocument;
    const win = frame?.contentWindow;
    if (!doc || !win || doc === this._doc || doc.URL === 'about:blank') return;
    this._doc = doc;
    this._injectInto(win, doc);
  }

  private _injectInto(win: Window, doc: Document): void {
    const stillShown = (): boolean => this._frame?.contentDocument === doc;
    const pagePromise = (win as unknown as { Promise: PromiseConstructor }).Promise;

    const bridge = {
      callHandler: (name: unknown, ...args: unknown[]): Promise<unknown> =>
        new pagePromise((resolve, reject) => {
          const controller = this._controller;
          if (!controller || !stillShown()) {
            reject(new (win as unknown as { Error: ErrorConstructor }).Error('web view detached'));
            return;
          }
          try {
            Promise.resolve(controller._dispatch(String(name), args)).then(resolve, reject);
          } catch (e) {
            reject(e);
          }
        }),
    };
    Object.defineProperty(win, WEB_VIEW_BRIDGE_NAME, {
      value: Object.freeze(bridge),
      writable: false,
      configurable: false,
      enumerable: false,
    });

    const report = (level: ConsoleLevel, message: string): void => {
      if (!stillShown()) return;
      try {
        this.onConsoleMessage?.({ level, message });
      } catch (e) {
        console.error('[AR] Web view console callback failed:', e);
      }
    };
    const pageConsole = (win as unknown as { console: Record<string, (...a: unknown[]) => void> })
      .console;
    for (const level of LEVELS) {
      const original = pageConsole[level];
      if (typeof original !== 'function') continue;
      pageConsole[level] = function (this: unknown, ...args: unknown[]) {
        report(level, formatConsoleArgs(args));
        return original.apply(this, args);
      };
    }
    win.addEventListener('error', (event: Event) => {
      const e = event as ErrorEvent;
      if (typeof e.message === 'string' && e.message) {
        report('error', e.message.startsWith('Uncaught') ? e.message : `Uncaught ${e.message}`);
      }
    });
    win.addEventListener('unhandledrejection', (event: Event) => {
      const reason = (event as PromiseRejectionEvent).reason;
      report('error', `Uncaught (in promise) ${describe(reason)}`);
    });
    // Resource failures (a script, a module graph, media) do not bubble; catch them on the way down.
    doc.addEventListener(
      'error',
      (event: Event) => {
        const target = event.target as Element | null;
        if (!target || typeof target.tagName !== 'string') return;
        const tag = target.tagName.toLowerCase();
        const src = target.getAttribute('src') ?? (target as HTMLMediaElement).currentSrc ?? '';
        const what =
          tag === 'script' && !src ? `inline ${target.getAttribute('type') ?? ''} script` : src;
        report('error', `Failed to load resource: <${tag}> ${what}`.trim());
      },
      true,
    );
  }
}

if (!customElements.get('zestora-web-view')) {
  customElements.define('zestora-web-view', ZestoraWebView);
}

declare global {
  interface HTMLElementTagNameMap {
    'zestora-web-view': ZestoraWebView;
  }
}
