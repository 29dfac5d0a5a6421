/**
 * The AR screen's diagnostics view: a small see-through card in the top left corner with the
 * figures of a `DiagnosticsRecorder`, read again twice a second while the card is shown. Touches
 * pass through it to whatever lies below (the TV, its move handle), except on its "Cerrar" button.
 */
import { LitElement, css, html } from 'lit';
import type { LemonDetectorBase } from '../lemon_detector.ts';
import { detectorInfo } from '../detector_info.ts';
import { DiagnosticsRecorder, FrameRate, diagnosticsLines } from '../diagnostics.ts';
import { codeProperties } from '../platform/element_properties.ts';

/** How often the open view reads the figures again. */
export const DIAGNOSTICS_REFRESH_MS = 500;

export class DiagnosticsView extends LitElement {
  static override properties = codeProperties(['recorder', 'detector', 'onClose']);

  static override styles = css`
    :host {
      position: absolute;
      top: calc(env(safe-area-inset-top, 0px) + 8px);
      left: calc(env(safe-area-inset-left, 0px) + 8px);
      box-sizing: border-box;
      width: min(320px, calc(100% - 16px));
      padding: 8px 10px;
      border-radius: 10px;
      background: rgb(0 0 0 / 0.62);
      border: 1px solid rgb(255 255 255 / 0.24);
      color: #fff;
      font-size: 11px;
      line-height: 1.35;
      /* Everything under the card stays usable; only its button takes touches. */
      pointer-events: none;
      z-index: 1;
    }
    header {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      margin-bottom: 4px;
    }
    h2 {
      margin: 0;
      font-size: 12px;
      font-weight: 700;
    }
    button {
      pointer-events: auto;
      font: inherit;
      font-weight: 700;
      color: #fff;
      background: rgb(255 255 255 / 0.16);
      border: 1px solid rgb(255 255 255 / 0.4);
      border-radius: 12px;
      padding: 4px 10px;
      cursor: pointer;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 1px 8px;
      margin: 0;
    }
    dt {
      color: rgb(255 255 255 / 0.7);
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
      font-variant-numeric: tabular-nums;
    }
    .alert {
      color: #ffb74d;
    }
    .detail {
      font-size: 10px;
      color: rgb(255 255 255 / 0.6);
    }
    /* Sideways the panel takes the bottom right corner (340 wide and its margin): the card keeps to
       the left of it on all but the narrowest screens. */
    @media (orientation: landscape) {
      :host {
        width: min(320px, max(220px, calc(100% - 380px)));
      }
    }
  `;

  recorder: DiagnosticsRecorder | null = null;
  /** The detector in use; null before the screen has made one. */
  detector: LemonDetectorBase | null = null;
  onClose: (() => void) | null = null;

  private readonly _frameRate = new FrameRate();
  private _timer: ReturnType<typeof setInterval> | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this._timer = setInterval(() => this.requestUpdate(), DIAGNOSTICS_REFRESH_MS);
  }

  override disconnectedCallback(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    super.disconnectedCallback();
  }

  override render() {
    const recorder = this.recorder;
    if (recorder === null) return html``;
    const snapshot = recorder.snapshot(this.detector?.isLoaded ?? false);
    const fps = this._frameRate.read(performance.now(), snapshot.framesArrived);
    const lines = diagnosticsLines(snapshot, detectorInfo(this.detector), fps);
    return html`<header>
        <h2>Diagnóstico</h2>
        <button type="button" @click=${() => this.onClose?.()}>Cerrar</button>
      </header>
      <dl>
        ${lines.map((l) => {
          const kind = l.alert ? 'alert' : l.detail ? 'detail' : '';
          return html`<dt class=${kind}>${l.label}</dt>
            <dd class=${kind} data-line=${l.label}>${l.value}</dd>`;
        })}
      </dl>`;
  }
}

if (!customElements.get('zestora-diagnostics')) {
  customElements.define('zestora-diagnostics', DiagnosticsView);
}

declare global {
  interface HTMLElementTagNameMap {
    'zestora-diagnostics': DiagnosticsView;
  }
}
