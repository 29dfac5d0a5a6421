/**
 * `<zestora-photo-sheet>`: the photo just taken, with "Compartir", "Guardar" and "Cerrar". It keeps
 * the photo until it is closed, whatever sharing or saving does: a share the user backs out of says
 * nothing, a platform that cannot share files offers only saving, and a refused save says so.
 *
 * Properties: `photo` (the JPEG file), `url` (an object URL of it, owned by the caller), `outlet`
 * (where it can go), `onClose`.
 */
import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/text-button.js';
import { icon } from '../platform/icons.ts';
import type { PhotoOutlet } from '../platform/photo_outlet.ts';
import { codeProperties } from '../platform/element_properties.ts';

export const SHEET_TEXT = {
  share: 'Compartir',
  save: 'Guardar',
  close: 'Cerrar',
  saved: 'Foto guardada',
  saveFailed: 'No se pudo guardar la foto',
  shareFailed: 'No se pudo compartir la foto',
  title: 'Foto capturada',
} as const;

type Notice = { text: string; failure: boolean } | null;

export class PhotoSheet extends LitElement {
  static override properties = codeProperties(
    ['photo', 'url', 'outlet', 'onClose'],
    ['_canShare', '_busy', '_notice'],
  );

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: flex-end;
      justify-content: center;
      background: rgb(0 0 0 / 0.6);
      pointer-events: auto;
      touch-action: none;
      z-index: 10;
    }
    .sheet {
      box-sizing: border-box;
      width: 100%;
      max-width: 560px;
      max-height: 100%;
      display: flex;
      flex-direction: column;
      align-items: stretch;
      gap: 12px;
      padding: 16px 16px calc(env(safe-area-inset-bottom, 0px) + 16px);
      border-radius: 28px 28px 0 0;
      background: var(--md-sys-color-surface-container-high, #2a2b22);
      color: var(--md-sys-color-on-surface, #e4e3d6);
      animation: rise 220ms cubic-bezier(0.2, 0, 0, 1);
    }
    @keyframes rise {
      from {
        transform: translateY(40%);
        opacity: 0;
      }
    }
    .photo {
      flex: 1 1 auto;
      min-height: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    /* The photo at its own size where it fits, scaled down (never cropped) where it does not; the
       actions below it always stay on the screen. */
    img {
      display: block;
      width: auto;
      height: auto;
      max-width: 100%;
      max-height: calc(100dvh - 190px);
      border-radius: 12px;
    }
    .side {
      display: flex;
      flex-direction: column;
      gap: 10px;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      justify-content: center;
    }
    .notice {
      min-height: 20px;
      text-align: center;
      font-size: 14px;
      color: var(--md-sys-color-on-surface-variant, #c7c7b4);
    }
    .notice.failure {
      color: var(--md-sys-color-error, #ffb4ab);
    }
    /* Sideways the screen is low: the photo on the left, the actions beside it. */
    @media (orientation: landscape) {
      :host {
        align-items: center;
      }
      .sheet {
        max-width: min(860px, 100%);
        flex-direction: row;
        align-items: center;
        border-radius: 28px;
        padding: 16px calc(env(safe-area-inset-right, 0px) + 16px) 16px
          calc(env(safe-area-inset-left, 0px) + 16px);
        max-height: calc(100% - 24px);
      }
      img {
        max-height: calc(100dvh - 56px);
      }
      .side {
        flex: 0 0 auto;
        width: 220px;
      }
      .actions {
        flex-direction: column;
        align-items: stretch;
      }
    }
  `;

  photo: File | null = null;
  url = '';
  outlet: PhotoOutlet | null = null;
  onClose: (() => void) | null = null;
  /** @internal */
  _canShare = false;
  /** @internal */
  _busy = false;
  /** @internal */
  _notice: Notice = null;

  protected override willUpdate(changed: PropertyValues): void {
    if (changed.has('photo') || changed.has('outlet')) {
      this._canShare = false;
      this._notice = null;
      const { photo, outlet } = this;
      if (photo && outlet) {
        void outlet.canShare(photo).then((yes) => {
          if (this.photo === photo) this._canShare = yes;
        });
      }
    }
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('keydown', this._onKey);
  }

  override disconnectedCallback(): void {
    this.removeEventListener('keydown', this._onKey);
    super.disconnectedCallback();
  }

  protected override firstUpdated(): void {
    // The dialog takes the focus, so that a keyboard or a screen reader starts in it.
    this.renderRoot.querySelector<HTMLElement>('.sheet')?.focus();
  }

  private readonly _onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') this._close();
  };

  private _close(): void {
    this.onClose?.();
  }

  private _share(): Promise<void> {
    // A share the user backed out of needs no word.
    return this._toOutlet('Compartir foto', (o, p) => o.share(p), null, SHEET_TEXT.shareFailed);
  }

  private _save(): Promise<void> {
    return this._toOutlet(
      'Guardar foto',
      (o, p) => o.save(p),
      SHEET_TEXT.saved,
      SHEET_TEXT.saveFailed,
    );
  }

  /**
   * Hands the photo to the outlet, one action at a time: `done` is shown after it (if given);
   * `failed` and a log line (`what`) when it fails.
   */
  private async _toOutlet(
    what: string,
    action: (outlet: PhotoOutlet, photo: File) => Promise<unknown>,
    done: string | null,
    failed: string,
  ): Promise<void> {
    const { photo, outlet } = this;
    if (!photo || !outlet || this._busy) return;
    this._busy = true;
    this._notice = null;
    try {
      await action(outlet, photo);
      if (done !== null) this._notice = { text: done, failure: false };
    } catch (e) {
      console.log(`[AR] ${what}: ${e instanceof Error ? e.message : String(e)}`);
      this._notice = { text: failed, failure: true };
    } finally {
      this._busy = false;
    }
  }

  protected override render(): unknown {
    const notice = this._notice;
    return html`<div
      class="sheet"
      role="dialog"
      aria-modal="true"
      aria-label=${SHEET_TEXT.title}
      tabindex="-1"
    >
      <div class="photo">
        ${this.url ? html`<img src=${this.url} alt=${SHEET_TEXT.title} />` : nothing}
      </div>
      <div class="side">
        <div class="actions">
          ${
            this._canShare
              ? html`<md-filled-button
                  class="share"
                  ?disabled=${this._busy}
                  @click=${() => void this._share()}
                >
                  <span slot="icon">${icon('share', { size: 18 })}</span>${SHEET_TEXT.share}
                </md-filled-button>`
              : nothing
          }
          <md-filled-tonal-button
            class="save"
            ?disabled=${this._busy}
            @click=${() => void this._save()}
          >
            <span slot="icon">${icon('download', { size: 18 })}</span>${SHEET_TEXT.save}
          </md-filled-tonal-button>
          <md-text-button class="close" @click=${() => this._close()}>
            <span slot="icon">${icon('close', { size: 18 })}</span>${SHEET_TEXT.close}
          </md-text-button>
        </div>
        <div
          class="notice ${notice?.failure ? 'failure' : ''}"
          role=${notice?.failure ? 'alert' : 'status'}
        >
          ${notice?.text ?? ''}
        </div>
      </div>
    </div>`;
  }
}

if (!customElements.get('zestora-photo-sheet'))
  customElements.define('zestora-photo-sheet', PhotoSheet);

declare global {
  interface HTMLElementTagNameMap {
    'zestora-photo-sheet': PhotoSheet;
  }
}
