/**
 * The overlay that the AR screen anchors above a lemon: a square TV scene (a web view showing the TV
 * scene page from the in-app scene server) with a dancing doctor below it, and the controller through
 * which the screen replays the TV's video.
 *
 * Elements (configure them through properties):
 * - `<zestora-tv-video-overlay>` — `TvVideoOverlay`: `width`, `height`, `controller`, `onZoom`,
 *   `onVideoEnd`.
 * - `<zestora-tv-scene>` — the TV scene view: `controller`, `onZoom`, `onVideoEnd`.
 * - `<zestora-doctor-3d>` — the dancing doctor: `modelPath`.
 */
import { LitElement, css, html, nothing, svg, type PropertyValues } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { styleMap } from 'lit/directives/style-map.js';
import { icon } from '../platform/icons.ts';
import { DOCTOR_MODEL_ASSET } from '../platform/assets.ts';
import {
  ModelViewerController,
  WARM_UP_IDLE_DEADLINE_MS,
  modelViewer,
  warmUpModelViewer,
} from '../platform/model_viewer.ts';
import { afterFrames, whenIdle } from '../platform/scheduling.ts';
import { ComponentState, StatefulElement, type Renderable } from '../platform/stateful_element.ts';
import {
  type ConsoleMessage,
  type WebViewController,
  type WebViewSettings,
} from '../platform/web_view.ts';
import type { ZestoraWebView } from '../platform/web_view.ts';
import '../platform/web_view.ts';
import {
  moveInto,
  prepareStandbyScene,
  releaseStandbyScene,
  restock,
  takeStandbyScene,
} from './tv_scene_standby.ts';
import { ArSceneServer, threeImportMap } from '../utils/ar_scene_server.ts';
import { cdnHost } from '../config.ts';
import { clamp } from '../numbers.ts';
import { doctorHeight } from '../ar/overlay_geometry.ts';
import { codeProperties } from '../platform/element_properties.ts';

const REPLAY_SCRIPT = 'if(window.replayVideo) window.replayVideo();';
const PAUSE_SCRIPT = 'if(window.pauseVideo) window.pauseVideo();';
const RESUME_SCRIPT = 'if(window.resumeVideo) window.resumeVideo();';
const START_SCRIPT = 'if(window.startVideo) window.startVideo();';
const volumeScript = (volume: number): string =>
  `if(window.setVideoVolume) window.setVideoVolume(${volume});`;

/** The warning colour of the failed scene (material orange 500). */
const WARNING_ORANGE = '#FF9800';

function define(name: string, element: CustomElementConstructor): void {
  if (!customElements.get(name)) customElements.define(name, element);
}

// --- controller --------------------------------------------------------------------------------

/**
 * The AR screen's handle on the TV video of whichever scene is currently shown: replay, its volume
 * and whether it may play. The volume and the pause are remembered and given to every scene that
 * attaches later, and to its page once it has loaded; a replay is not remembered.
 */
export class TvOverlayController {
  /** @internal The scene state currently attached; written by the scene states themselves. */
  _state: _TvThreeJsSceneState | null = null;
  private _volume = 1.0;
  private _paused = false;

  get volume(): number {
    return this._volume;
  }

  get paused(): boolean {
    return this._paused;
  }

  /** Restarts the attached scene's video; does nothing (and remembers nothing) without a scene. */
  replay(): void {
    this._state?.replay();
  }

  /** The TV video's volume, 0.0 (silent) to 1.0. */
  setVolume(volume: number): void {
    this._volume = clamp(Number.isFinite(volume) ? volume : 0, 0, 1);
    this._state?.applyVolume();
  }

  /** Stops the TV video where it is (the app went to the background). */
  pause(): void {
    this._paused = true;
    this._state?.applyPause();
  }

  /** Lets the TV video go on, if it was playing when it was paused. */
  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._state?.applyPause();
  }
}

// --- TV scene view -----------------------------------------------------------------------------

const WEB_VIEW_SETTINGS: WebViewSettings = {
  allowsInlineMediaPlayback: true,
  mediaPlaybackRequiresUserGesture: false,
  isInspectable: true,
};

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The zoom factor of an "onZoom" call: the first argument's text form as a decimal number, or null
 * when there is none or it is not a usable factor (not a number, not finite, or not positive: such a
 * factor would collapse or flip the overlay).
 * @internal
 */
export function _parseZoomFactor(args: readonly unknown[]): number | null {
  if (args.length === 0) return null;
  const text = String(args[0]).trim();
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** @internal */
export class _TvThreeJsScene extends StatefulElement<_TvThreeJsSceneState> {
  static override properties = codeProperties(['controller', 'onZoom', 'onVideoEnd']);

  static override styles = css`
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
    }
    zestora-web-view,
    .standby-slot,
    .placeholder {
      position: absolute;
      inset: 0;
    }
    .placeholder {
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.87);
    }
    .spinner {
      width: 36px;
      height: 36px;
      animation: spin 1.4s linear infinite;
    }
    .spinner circle {
      fill: none;
      stroke: rgba(255, 255, 255, 0.54);
      stroke-width: 4;
      stroke-linecap: round;
      stroke-dasharray: 80 200;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
  `;

  controller: TvOverlayController | null = null;
  onZoom: ((factor: number) => void) | null = null;
  onVideoEnd: (() => void) | null = null;

  override createState(): _TvThreeJsSceneState {
    return new _TvThreeJsSceneState();
  }
}

/** @internal */
export class _TvThreeJsSceneState extends ComponentState<_TvThreeJsScene> {
  _url: string | null = null;
  _failed = false;
  _webViewController: WebViewController | null = null;
  private _attachedTo: TvOverlayController | null = null;
  /** The web view taken from the standby, loaded before this scene was shown. */
  private _standby: ZestoraWebView | null = null;

  override initState(): void {
    this._attachTo(this.widget.controller);
    const standby = takeStandbyScene();
    if (standby === null) {
      void this._startServer();
      return;
    }
    // The page is (being) loaded already: it is moved in at the first build, with its picture.
    this._standby = standby.view;
    this._url = standby.view.url;
    standby.view.onConsoleMessage = this._onConsoleMessage;
    standby.view.onLoadStop = this._onLoadStop;
    this._onWebViewCreated(standby.controller);
  }

  /**
   * Puts the standby's web view into this scene (once) and starts its video. The slot is handed
   * over while its template is still being put together, outside the document, where nothing can
   * be moved into it; the move follows in a microtask, once the template is in place, and so still
   * before the frame is drawn.
   */
  private readonly _placeStandby = (slot?: Element): void => {
    if (!slot) return;
    queueMicrotask(() => {
      const view = this._standby;
      if (!view || !slot.isConnected || view.parentNode === slot || !this.mounted) return;
      moveInto(slot, view);
      // Before its page has loaded this reaches nothing; the load applies the same.
      this._onLoadStop();
    });
  };

  override didUpdateWidget(changed: PropertyValues): void {
    // A new controller from the owner takes over; the old one lets go of this scene.
    if (changed.has('controller') && this.widget.controller !== this._attachedTo) {
      this._detach_();
      this._attachTo(this.widget.controller);
    }
  }

  async _startServer(): Promise<void> {
    const url = await ArSceneServer.start();
    // The overlay appears in one frame; its web view comes in the next, so that creating the
    // frame and its document is not added to the work of laying out the overlay itself.
    await afterFrames(1);
    if (!this.mounted) return;
    this.setState(() => {
      this._url = url;
      this._failed = url === null;
    });
  }

  override build(): Renderable {
    if (this._standby !== null) {
      return html`<div class="standby-slot" ${ref(this._placeStandby)}></div>`;
    }
    if (!this._failed && this._url !== null) {
      return html`<zestora-web-view
        .url=${this._url}
        .settings=${WEB_VIEW_SETTINGS}
        .onWebViewCreated=${this._onWebViewCreated}
        .onConsoleMessage=${this._onConsoleMessage}
        .onLoadStop=${this._onLoadStop}
        .frameTitle=${'Televisor'}
      ></zestora-web-view>`;
    }
    if (this._failed) {
      return html`<div class="placeholder" part="placeholder" data-state="failed">
        ${icon('warning', { size: 48, color: WARNING_ORANGE, label: 'No se pudo iniciar el televisor' })}
      </div>`;
    }
    return html`<div class="placeholder" part="placeholder" data-state="starting">
      <svg class="spinner" viewBox="0 0 40 40" role="progressbar" aria-label="Cargando">
        ${svg`<circle cx="20" cy="20" r="16"></circle>`}
      </svg>
    </div>`;
  }

  /** Restarts the page's video; before the web view exists this does nothing. */
  replay(): void {
    this._evaluate(REPLAY_SCRIPT);
  }

  /** Gives the page the controller's volume. */
  applyVolume(): void {
    const controller = this._attachedTo;
    if (controller) this._evaluate(volumeScript(controller.volume));
  }

  /** Gives the page the controller's pause. */
  applyPause(): void {
    const controller = this._attachedTo;
    if (controller) this._evaluate(controller.paused ? PAUSE_SCRIPT : RESUME_SCRIPT);
  }

  private _evaluate(script: string): void {
    const controller = this._webViewController;
    if (!controller) return;
    // Before the page has loaded there is nothing to reach; the load applies the settings.
    void controller.evaluateJavascript(script).catch(() => {});
  }

  /**
   * @internal The page's module has run: it takes the volume and the pause that hold now, then
   * starts its video (a paused page starts it when the app comes back).
   */
  readonly _onLoadStop = (): void => {
    this.applyVolume();
    if (this._attachedTo?.paused) this.applyPause();
    this._evaluate(START_SCRIPT);
  };

  override dispose(): void {
    this._detach_();
    // The next appearance gets a page loaded ahead again.
    if (this._standby !== null) restock();
    this._standby = null;
  }

  /** @internal */
  readonly _onWebViewCreated = (controller: WebViewController): void => {
    this._webViewController = controller;
    controller.addJavaScriptHandler('onZoom', (args) => {
      const factor = _parseZoomFactor(args);
      if (factor !== null && this.mounted) this.widget.onZoom?.(factor);
      return undefined;
    });
    controller.addJavaScriptHandler('onVideoEnd', () => {
      if (this.mounted) this.widget.onVideoEnd?.();
      return undefined;
    });
  };

  private readonly _onConsoleMessage = (message: ConsoleMessage): void => {
    console.log(`[WebView Console] ${message.message}`);
  };

  private _attachTo(controller: TvOverlayController | null): void {
    this._attachedTo = controller;
    if (controller) controller._state = this;
  }

  private _detach_(): void {
    const controller = this._attachedTo;
    this._attachedTo = null;
    if (controller && controller._state === this) controller._state = null;
  }
}

define('zestora-tv-scene', _TvThreeJsScene);

// --- dancing doctor ----------------------------------------------------------------------------

/** @internal */
export class _Doctor3DWithAnimation extends StatefulElement<_Doctor3DWithAnimationState> {
  static override properties = codeProperties(['modelPath']);

  static override styles = css`
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
  `;

  modelPath: string = DOCTOR_MODEL_ASSET;

  override createState(): _Doctor3DWithAnimationState {
    return new _Doctor3DWithAnimationState(new ModelViewerController());
  }
}

/** @internal */
export class _Doctor3DWithAnimationState extends ComponentState<_Doctor3DWithAnimation> {
  /** The viewer is made a frame after the TV scene's web view (see `initState`). */
  _viewerShown = false;

  constructor(readonly _controller: ModelViewerController) {
    super();
  }

  override initState(): void {
    // Making the viewer element is costly; spread over frames with the rest of the overlay.
    void afterFrames(2).then(() => {
      if (this.mounted) this.setState(() => (this._viewerShown = true));
    });
  }

  override build(): Renderable {
    if (!this._viewerShown) return nothing;
    return modelViewer({
      src: this.widget.modelPath,
      controller: this._controller,
      progressBarColor: 'transparent',
      // Touch on the doctor belongs to the overlay (drag), not to the viewer's camera.
      disableZoom: true,
      cameraControls: false,
      autoRotate: false,
      onLoad: () => this._controller.playAnimation(),
      onError: (error) => console.log(`[Doctor3D] Error cargando: ${error}`),
    });
  }
}

define('zestora-doctor-3d', _Doctor3DWithAnimation);

// --- warming up --------------------------------------------------------------------------------

let warmingUp: Promise<void> | null = null;

/**
 * Prepares everything the overlay needs before it first appears, at idle time: starts the scene
 * server, fetches the TV scene page, its model and the three.js modules into the HTTP cache, and
 * has the doctor's model drawn once by a hidden viewer (see `warmUpModelViewer`). The video is
 * left alone: the scene server streams it from the app's files and the page asks for it itself.
 * Safe to call more than once; never rejects.
 */
export function warmUpTvVideoOverlay(): Promise<void> {
  warmingUp ??= Promise.all([warmUpScene(), warmUpModelViewer(DOCTOR_MODEL_ASSET)]).then(
    () => undefined,
  );
  // A TV scene loaded ahead, for the overlay's first appearance and each one after.
  prepareStandbyScene(WEB_VIEW_SETTINGS);
  return warmingUp;
}

/** The screen that wanted the overlay ready is gone: the TV scene loaded ahead goes too. */
export function releaseTvVideoOverlay(): void {
  releaseStandbyScene();
}

function warmUpScene(): Promise<void> {
  return new Promise((resolve) => {
    whenIdle(() => {
      void ArSceneServer.start()
        .then((base) => {
          if (base === null) return;
          const { integrity } = threeImportMap(cdnHost);
          const modules = Object.entries(integrity).map(([url, digest]) =>
            // Module scripts are fetched in CORS mode; the same request shape reuses the entry.
            fetch(url, { mode: 'cors', credentials: 'same-origin', integrity: digest }),
          );
          return Promise.allSettled([
            fetch(base),
            fetch(`${base}/tv_screen.glb`).then((r) => r.arrayBuffer()),
            ...modules.map((p) => p.then((r) => r.arrayBuffer())),
          ]);
        })
        .catch(() => {})
        .finally(resolve);
    }, WARM_UP_IDLE_DEADLINE_MS);
  });
}

// --- the overlay -------------------------------------------------------------------------------

/**
 * Height of the doctor below a TV scene `width` square in an overlay `height` high: the rule the AR
 * screen also keeps the doctor clear of its panel by. @internal
 */
export const _doctorHeight = doctorHeight;

/**
 * How much smaller than its layout width the doctor's viewer may be drawn (by scaling it down)
 * before it is laid out anew, and how much room a growing one is given at once.
 */
const SHRINK_LIMIT = 0.85;
const GROWTH_ROOM = 1.1;

/**
 * The width to lay the doctor's viewer out at when it is to be shown `width` wide, given the
 * current layout width. While the AR screen glides the overlay its size changes a little in every
 * frame; laying the viewer out anew each time would make it reallocate its drawing buffer and draw
 * again in every frame. Instead the viewer keeps its layout width and is scaled down
 * to the size shown, until that is less than `SHRINK_LIMIT` of it; a wider overlay gets a layout
 * `GROWTH_ROOM` times its width, so that it is never scaled up (never blurred). A first layout, and
 * one after the overlay has shrunk that much, is exactly `width`.
 * @internal
 */
export function _layoutWidthFor(width: number, current: number): number {
  if (!(width > 0)) return 0;
  if (current <= 0) return width;
  if (width > current) return width * GROWTH_ROOM;
  if (width < current * SHRINK_LIMIT) return width;
  return current;
}

/**
 * The overlay's contents: the TV scene in a `width` × `width` square and, below it, the doctor
 * `width` wide and (`height` − `width`) clamped to 60..400 high. The doctor may reach below the
 * overlay's box; nothing is clipped.
 */
export class TvVideoOverlay extends LitElement {
  static override properties = codeProperties(['controller', 'onZoom', 'onVideoEnd'], [], {
    width: { type: Number },
    height: { type: Number },
  });

  static override styles = css`
    :host {
      display: block;
      position: relative;
      overflow: visible;
    }
    .column {
      position: absolute;
      top: 0;
      left: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: flex-start;
    }
    .tv,
    .doctor {
      flex: none;
      position: relative;
    }
    .doctor-view {
      position: absolute;
      left: 0;
      top: 0;
      transform-origin: 0 0;
    }
  `;

  width = 0;
  height = 0;
  controller: TvOverlayController | null = null;
  onZoom: ((factor: number) => void) | null = null;
  onVideoEnd: (() => void) | null = null;

  protected override willUpdate(changed: PropertyValues): void {
    super.willUpdate(changed);
    const w = Math.max(0, Number.isFinite(this.width) ? this.width : 0);
    const h = Math.max(0, Number.isFinite(this.height) ? this.height : 0);
    this.style.width = `${w}px`;
    this.style.height = `${h}px`;
  }

  /** The width the doctor's viewer is laid out at (see `_layoutWidthFor`). */
  private _doctorLayoutWidth = 0;

  protected override render(): unknown {
    const width = Math.max(0, Number.isFinite(this.width) ? this.width : 0);
    const doctorHeight = _doctorHeight(width, this.height);
    // The TV scene is always laid out at the size shown: the page measures pinches in its own
    // pixels, and a scale that changed while the fingers move would distort the factors it sends.
    const layout = (this._doctorLayoutWidth = _layoutWidthFor(width, this._doctorLayoutWidth));
    const k = width > 0 ? layout / width : 1;
    const doctorView = {
      width: `${layout}px`,
      height: `${doctorHeight * k}px`,
      transform: layout === width ? null : `scale(${width / layout})`,
    };
    return html`<div class="column" style=${styleMap({ width: `${width}px` })}>
      <div class="tv" style=${styleMap({ width: `${width}px`, height: `${width}px` })}>
        <zestora-tv-scene
          .controller=${this.controller}
          .onZoom=${this.onZoom}
          .onVideoEnd=${this.onVideoEnd}
        ></zestora-tv-scene>
      </div>
      <div class="doctor" style=${styleMap({ width: `${width}px`, height: `${doctorHeight}px` })}>
        <div class="doctor-view" style=${styleMap(doctorView)}>
          <zestora-doctor-3d .modelPath=${DOCTOR_MODEL_ASSET}></zestora-doctor-3d>
        </div>
      </div>
    </div>`;
  }
}

define('zestora-tv-video-overlay', TvVideoOverlay);

declare global {
  interface HTMLElementTagNameMap {
    'zestora-tv-video-overlay': TvVideoOverlay;
    'zestora-tv-scene': _TvThreeJsScene;
    'zestora-doctor-3d': _Doctor3DWithAnimation;
  }
}
