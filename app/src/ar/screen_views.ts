/**
 * What the AR screen draws, as functions of what its state holds: the loading and error views, the
 * running view's layers, the camera preview, the bottom panel and the overlay's box with its
 * controls. They keep nothing and change nothing: the state hands them its fields and handlers at
 * every rebuild.
 */
import { html, nothing } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import '@material/web/button/filled-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/ripple/ripple.js';
import type { Renderable } from '../platform/stateful_element.ts';
import type { CameraController } from '../platform/services.ts';
import { icon } from '../platform/icons.ts';
import type { LemonDetectorBase } from '../lemon_detector.ts';
import type { DiagnosticsRecorder } from '../diagnostics.ts';
import '../widgets/diagnostics_view.ts';
import '../capture/photo_shutter.ts';
import type { ShutterHost } from '../capture/photo_shutter.ts';
import type { TvOverlayController } from '../widgets/tv_video_overlay.ts';
import { handleStyle } from './move_handle.ts';
import {
  coverFit,
  UNREPORTED_PREVIEW,
  type Bounds,
  type OverlayRect,
  type Rect,
} from './overlay_geometry.ts';
import type { LongPress } from './long_press.ts';
import type { HandleDrag } from './handle_drag.ts';
import { percentText } from './detection_log.ts';

/** A layer with nothing in it (an overlay not yet placed). */
export function emptyLayer(): Renderable {
  return html`<div class="empty"></div>`;
}

export function loadingView(): Renderable {
  return html`<div class="center">
    <md-circular-progress indeterminate class="spinner"></md-circular-progress>
    <div class="loading-text">Cargando cámara y modelo...</div>
  </div>`;
}

export function errorView(message: string, onRetry: () => void): Renderable {
  return html`<div class="center">
    <span class="error-icon">${icon('error', { size: 48 })}</span>
    <div class="error-text">${message}</div>
    <md-filled-button class="retry" @click=${onRetry}>Reintentar</md-filled-button>
  </div>`;
}

/** The running view's layers, bottom to top; a missing overlay or diagnostics view is left out. */
export interface RunningLayers {
  preview: Renderable;
  overlay: Renderable | null;
  panel: Renderable;
  shutter: {
    host: ShutterHost;
    /** The overlay's box as shown, or null while none is. */
    overlay: OverlayRect | null;
    panel: Rect | null;
    bounds: Bounds;
  };
  diagnostics: Renderable | null;
}

export function runningView(l: RunningLayers): Renderable {
  return html`<div class="running">
    ${l.preview} ${l.overlay ?? nothing} ${l.panel}
    <zestora-photo-shutter
      .host=${l.shutter.host}
      .overlay=${l.shutter.overlay}
      .panel=${l.shutter.panel}
      .bounds=${l.shutter.bounds}
    ></zestora-photo-shutter>
    ${l.diagnostics ?? nothing}
  </div>`;
}

/** The diagnostics view, above everything else; it lets touches through but on its button. */
export function diagnosticsView(
  recorder: DiagnosticsRecorder,
  detector: LemonDetectorBase | null,
  onClose: () => void,
): Renderable {
  return html`<zestora-diagnostics
    .recorder=${recorder}
    .detector=${detector}
    .onClose=${onClose}
  ></zestora-diagnostics>`;
}

/**
 * The camera preview, cover-fitted to the screen's bounds. `away` is a camera put away or being
 * opened again: the picture returns in a moment, there is nothing to explain.
 */
export function cameraPreview(
  controller: CameraController | null,
  away: boolean,
  bounds: Bounds,
): Renderable {
  if (controller === null || !controller.isInitialized) {
    if (away) return html`<div class="preview-clip"></div>`;
    return html`<div class="center camera-not-ready">Cámara no lista</div>`;
  }
  // The overlay's mapping uses the same fit, so a box lands where the preview shows the lemon.
  // The preview's box is the preview size turned upright: its height across, its width down.
  const size = controller.previewSize ?? UNREPORTED_PREVIEW;
  const fit = coverFit(bounds.width, bounds.height, size.width, size.height);
  const style = {
    width: `${size.height}px`,
    height: `${size.width}px`,
    transform: `translate(${fit.offX}px, ${fit.offY}px) scale(${fit.scale})`,
  };
  return html`<div class="preview-clip">
    <div class="preview-box" style=${styleMap(style)}>${controller.previewElement()}</div>
  </div>`;
}

/** What the bottom panel shows. */
export interface PanelContent {
  /** The top detection's score when it is a lemon in view, null otherwise. */
  lemonScore: number | null;
  detectionOn: boolean;
  /** Where detection runs, when the detector says; null says nothing. */
  place: string | null;
  /** The service has failed often enough in a row to say it is gone. */
  serviceGone: boolean;
  videoAnchored: boolean;
  onToggle: () => void;
  /** The long press that opens or closes the diagnostics view. */
  press: LongPress;
}

export function bottomPanel(p: PanelContent): Renderable {
  const lemon = p.lemonScore !== null;
  const title = lemon
    ? `¡Limón detectado! (${percentText(p.lemonScore!)}%)`
    : p.detectionOn
      ? 'Apunta al limón'
      : 'Toca el botón para iniciar detección';
  const on = p.detectionOn;
  // A long press on the panel opens or closes the diagnostics view; the detection control is
  // left out of it and toggles on every tap, however long.
  const press = p.press;
  return html`<div
    class="panel"
    @pointerdown=${press.down}
    @pointermove=${press.move}
    @pointerup=${press.end}
    @pointercancel=${press.end}
    @pointerleave=${press.end}
    @click=${press.click}
    @contextmenu=${press.contextMenu}
  >
    <div class="info ${lemon ? 'lemon' : ''}">
      <div class="title">${title}</div>
      <div class="subtitle">Disfruta el video en realidad aumentada</div>
      ${p.place === null ? nothing : html`<div class="subtitle detector-place">${p.place}</div>`}
      ${
        p.serviceGone
          ? html`<div class="notice" role="status">
              ${icon('cloud_off', { size: 16 })}
              <span>Sin conexión con el servicio de detección. Reintentando…</span>
            </div>`
          : nothing
      }
    </div>
    <button class="toggle ${on ? 'on' : 'off'}" data-taps-only @click=${p.onToggle}>
      <md-ripple></md-ripple>
      ${icon(on ? 'stop_circle' : 'play_circle', { size: 24, filled: !on })}
      <span class="toggle-label">${on ? 'Detener detección' : 'Iniciar detección'}</span>
    </button>
    ${
      p.videoAnchored
        ? html`<div class="anchored">
            Video anclado: al mover el celular y volver, el video sigue ahí.
          </div>`
        : nothing
    }
  </div>`;
}

/** The overlay's box and what it holds. */
export interface OverlayBoxContent {
  /** Where the box is shown. */
  rect: OverlayRect;
  tvController: TvOverlayController;
  onZoom: (factor: number) => void;
  onVideoEnd: () => void;
  showReplay: boolean;
  onReplay: () => void;
  /** The move handle's drag. */
  drag: HandleDrag;
}

export function overlayBox(o: OverlayBoxContent): Renderable {
  const r = o.rect;
  const box = {
    left: `${r.left}px`,
    top: `${r.top}px`,
    width: `${r.width}px`,
    height: `${r.height}px`,
  };
  return html`<div class="overlay-box" style=${styleMap(box)}>
    <zestora-tv-video-overlay
      .width=${r.width}
      .height=${r.height}
      .controller=${o.tvController}
      .onZoom=${o.onZoom}
      .onVideoEnd=${o.onVideoEnd}
    ></zestora-tv-video-overlay>
    ${
      o.showReplay
        ? html`<button class="replay" aria-label="Repetir video" @click=${o.onReplay}>
            ${icon('refresh', { size: 48 })}
          </button>`
        : nothing
    }
    <div
      class="move-handle"
      style=${styleMap(handleStyle(r.width))}
      role="button"
      aria-label="Mover video"
      @pointerdown=${o.drag.down}
      @pointermove=${o.drag.move}
      @pointerup=${o.drag.up}
      @pointercancel=${o.drag.up}
      @lostpointercapture=${o.drag.up}
    >
      ${icon('open_with', { size: 24 })}
    </div>
  </div>`;
}
