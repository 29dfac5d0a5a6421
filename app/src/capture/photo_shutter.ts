/**
 * `<zestora-photo-shutter>`: the AR screen's camera shutter. While the overlay is shown it offers a
 * round button ("Capturar foto") placed clear of the panel, the TV and the replay button; a tap
 * flashes the screen, clicks (when the app's sound is on), takes the scene as the user sees it and
 * shows the photo in a sheet to share or save. Detection and the TV go on meanwhile: nothing here
 * touches the screen's state.
 *
 * Properties: `host` (what it needs of the screen, see `ShutterHost`), `overlay` (the overlay's box
 * as shown, or null while there is none), `panel` (the panel's box, or null), `bounds` (the
 * screen's size).
 */
import { LitElement, css, html, nothing } from 'lit';
import type { Bounds, OverlayRect, Rect } from '../ar/overlay_geometry.ts';
import { icon } from '../platform/icons.ts';
import { photoOutlet, type PhotoOutlet } from '../platform/photo_outlet.ts';
import '../widgets/photo_sheet.ts';
import { SHUTTER_SIZE, photoFileName, shutterPlace } from './photo_geometry.ts';
import { composePhoto, warmUpComposer } from './photo_composer.ts';
import { PHOTO_TYPE } from './photo_layers.ts';
import { grabScene, type ShutterHost } from './scene_grab.ts';
import { playShutterSound } from './shutter_sound.ts';
import { codeProperties } from '../platform/element_properties.ts';

export type { ShutterHost } from './scene_grab.ts';

/** Names of the timing entries a photo leaves in the performance timeline. */
export const SHUTTER_TIMING = {
  /** From the tap to the frame that shows the flash. */
  flash: 'zestora:shutter-flash',
  /** From the tap to the frame that shows the sheet with the photo. */
  sheet: 'zestora:shutter-sheet',
  /** The tap's own handler: the flash, the click and reading the scene (the main thread's part). */
  handler: 'zestora:shutter-handler',
} as const;

export const SHUTTER_TEXT = {
  button: 'Capturar foto',
  failed: 'No se pudo tomar la foto',
} as const;

const FLASH_MS = 280;
const FAILURE_NOTICE_MS = 2500;

interface Photo {
  file: File;
  url: string;
}

export class PhotoShutter extends LitElement {
  static override properties = codeProperties(
    ['host', 'overlay', 'panel', 'bounds'],
    ['_photo', '_failed'],
  );

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      pointer-events: none;
    }
    .shutter {
      position: absolute;
      box-sizing: border-box;
      width: ${SHUTTER_SIZE}px;
      height: ${SHUTTER_SIZE}px;
      padding: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      border-radius: 50%;
      border: 4px solid #fff;
      background: rgb(255 255 255 / 0.28);
      box-shadow: 0 0 6px rgb(0 0 0 / 0.4);
      color: #fff;
      cursor: pointer;
      pointer-events: auto;
      touch-action: manipulation;
      -webkit-tap-highlight-color: transparent;
      transition: transform 80ms ease-out;
    }
    .shutter:active {
      transform: scale(0.92);
    }
    .shutter[aria-busy='true'] {
      opacity: 0.6;
    }
    .flash {
      position: absolute;
      inset: 0;
      background: #fff;
      opacity: 0;
      pointer-events: none;
    }
    .failed {
      position: absolute;
      left: 50%;
      top: 24px;
      transform: translateX(-50%);
      padding: 8px 16px;
      border-radius: 8px;
      background: rgb(0 0 0 / 0.8);
      color: #ffb74d;
      font-size: 14px;
    }
  `;

  host: ShutterHost | null = null;
  overlay: OverlayRect | null = null;
  panel: Rect | null = null;
  bounds: Bounds = { width: 0, height: 0 };
  /** Where the photos go; the platform's unless a test gives another. */
  outlet: PhotoOutlet | null = null;
  /** @internal */
  _photo: Photo | null = null;
  /** @internal */
  _failed = false;
  private _busy = false;
  private _failedTimer: ReturnType<typeof setTimeout> | null = null;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._dropPhoto();
    if (this._failedTimer !== null) clearTimeout(this._failedTimer);
  }

  protected override render(): unknown {
    const showButton = this.overlay !== null && this._photo === null;
    const place = showButton ? shutterPlace(this.bounds, this.overlay, this.panel) : null;
    return html`<div class="flash"></div>
      ${
        place
          ? html`<button
              class="shutter"
              aria-label=${SHUTTER_TEXT.button}
              title=${SHUTTER_TEXT.button}
              aria-busy=${this._busy ? 'true' : 'false'}
              style="left:${place.left}px;top:${place.top}px"
              @pointerdown=${this._warmUp}
              @click=${this._onShutter}
            >
              ${icon('photo_camera', { size: 28, filled: true })}
            </button>`
          : nothing
      }
      ${this._failed ? html`<div class="failed" role="alert">${SHUTTER_TEXT.failed}</div>` : nothing}
      ${
        this._photo
          ? html`<zestora-photo-sheet
              .photo=${this._photo.file}
              .url=${this._photo.url}
              .outlet=${this.outlet ?? photoOutlet()}
              .onClose=${this._onClose}
            ></zestora-photo-sheet>`
          : nothing
      }`;
  }

  protected override firstUpdated(): void {
    // The button shows once the overlay does: the worker starts now, not at the first photo.
    warmUpComposer();
  }

  private readonly _warmUp = (): void => warmUpComposer();

  private readonly _onShutter = (e: Event): void => {
    const host = this.host;
    if (!host || this._busy || this._photo !== null) return;
    this._busy = true;
    const handlerStart = performance.now();
    const tappedAt = e.timeStamp;
    // The flash first, so that nothing below delays it; the grab reads the scene in this task.
    this.renderRoot
      .querySelector('.flash')
      ?.animate([{ opacity: 0.9 }, { opacity: 0 }], { duration: FLASH_MS, easing: 'ease-out' });
    requestAnimationFrame(() => measure(SHUTTER_TIMING.flash, tappedAt));
    if (host.soundOn()) playShutterSound();
    const taken = new Date();
    const grabbed = grabScene(host);
    this.requestUpdate();
    measure(SHUTTER_TIMING.handler, handlerStart);
    void this._finish(grabbed, taken, tappedAt);
  };

  private async _finish(
    grabbed: ReturnType<typeof grabScene>,
    taken: Date,
    tappedAt: number,
  ): Promise<void> {
    let url: string | null = null;
    try {
      const plan = await grabbed;
      if (!plan) throw new Error('the camera shows no picture yet');
      const blob = await composePhoto(plan);
      const file = new File([blob], photoFileName(taken), { type: PHOTO_TYPE });
      url = URL.createObjectURL(file);
      // Decoded before it is shown, so the sheet appears with its photo.
      const img = new Image();
      img.src = url;
      await img.decode().catch(() => {});
      if (!this.isConnected) {
        URL.revokeObjectURL(url);
        return;
      }
      this._photo = { file, url };
      await this.updateComplete;
      requestAnimationFrame(() => measure(SHUTTER_TIMING.sheet, tappedAt));
    } catch (e) {
      if (url) URL.revokeObjectURL(url);
      console.log(`[AR] Foto: ${e instanceof Error ? e.message : String(e)}`);
      this._showFailure();
    } finally {
      this._busy = false;
      this.requestUpdate();
    }
  }

  private _showFailure(): void {
    if (!this.isConnected) return;
    this._failed = true;
    if (this._failedTimer !== null) clearTimeout(this._failedTimer);
    this._failedTimer = setTimeout(() => {
      this._failedTimer = null;
      this._failed = false;
    }, FAILURE_NOTICE_MS);
  }

  private readonly _onClose = (): void => {
    this._dropPhoto();
  };

  private _dropPhoto(): void {
    if (this._photo) URL.revokeObjectURL(this._photo.url);
    this._photo = null;
  }
}

function measure(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A start from another time origin (an event from elsewhere): nothing to record.
  }
}

if (!customElements.get('zestora-photo-shutter')) {
  customElements.define('zestora-photo-shutter', PhotoShutter);
}

declare global {
  interface HTMLElementTagNameMap {
    'zestora-photo-shutter': PhotoShutter;
  }
}
