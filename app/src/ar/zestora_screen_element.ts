/**
 * The AR screen's element, as far as it is more than its state: its bounds (the host's size),
 * which feed the layout of the preview and the overlay, and the bottom panel's box, which the
 * overlay keeps its controls clear of. The screen's file makes it concrete with its state.
 */
import type { PropertyValues } from 'lit';
import { ComponentState, StatefulElement } from '../platform/stateful_element.ts';
import type { Bounds, Rect } from './overlay_geometry.ts';
import { zestoraScreenStyles } from './zestora_screen_styles.ts';

/** What the element tells its state beyond the toolkit's lifecycle. */
export interface ScreenLayoutState extends ComponentState<any> {
  /** The layer changed size (the screen turned). */
  _onLayoutChanged(from: Bounds, to: Bounds): void;
}

export abstract class ZestoraScreenElement<S extends ScreenLayoutState> extends StatefulElement<S> {
  static override styles = zestoraScreenStyles;

  private _bounds = { width: 0, height: 0 };
  private _resizeObserver: ResizeObserver | null = null;
  private _panelObserver: ResizeObserver | null = null;
  private _panel: Element | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    this._resizeObserver = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]!.contentRect;
      if (box.width === this._bounds.width && box.height === this._bounds.height) return;
      const from = this._bounds;
      this._bounds = { width: box.width, height: box.height };
      this.state?._onLayoutChanged(from, this._bounds);
      this.requestUpdate();
    });
    this._resizeObserver.observe(this);
    // The overlay keeps its controls clear of the panel, whose size follows its texts.
    this._panelObserver = new ResizeObserver(() => this.requestUpdate());
  }

  override disconnectedCallback(): void {
    this._resizeObserver?.disconnect();
    this._resizeObserver = null;
    this._panelObserver?.disconnect();
    this._panelObserver = null;
    this._panel = null;
    super.disconnectedCallback();
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    const panel = this.renderRoot.querySelector('.panel');
    if (panel === this._panel) return;
    if (this._panel) this._panelObserver?.unobserve(this._panel);
    this._panel = panel;
    if (panel) this._panelObserver?.observe(panel);
  }

  /** The bottom panel's box in the screen's pixels, as last laid out; null when there is none. */
  panelBounds(): Rect | null {
    if (!this._panel?.isConnected) return null;
    const p = this._panel.getBoundingClientRect();
    const host = this.getBoundingClientRect();
    return {
      left: p.left - host.left,
      top: p.top - host.top,
      right: p.right - host.left,
      bottom: p.bottom - host.top,
    };
  }

  /** The screen's bounds, as the layout of the preview and the overlay sees them. */
  layoutSize(): { width: number; height: number } {
    if (this._bounds.width === 0 && this._bounds.height === 0 && this.isConnected) {
      const r = this.getBoundingClientRect();
      return { width: r.width, height: r.height };
    }
    return this._bounds;
  }
}
