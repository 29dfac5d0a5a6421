/**
 * The look of the AR screen: its loading and error views, the camera preview, the overlay box and
 * the bottom panel.
 */
import { css } from 'lit';

export const zestoraScreenStyles = css`
  :host {
    display: block;
    position: absolute;
    inset: 0;
    overflow: hidden;
    background: #000;
    color: #fff;
    -webkit-tap-highlight-color: transparent;
    user-select: none;
    /* An app screen: fingers on it never pan or zoom the page (two fingers used to zoom it). */
    touch-action: none;
  }
  .center {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 16px;
    padding: 0 24px;
    text-align: center;
  }
  .spinner {
    --md-circular-progress-active-indicator-color: #fff;
  }
  .loading-text {
    color: rgb(255 255 255 / 0.9);
    font-size: 16px;
  }
  .error-icon {
    color: #ffb74d;
    display: flex;
  }
  .error-text {
    color: #fff;
    font-size: 16px;
    line-height: 1.4;
    max-width: 560px;
    overflow-wrap: anywhere;
  }
  .camera-not-ready {
    color: #fff;
    font-size: 16px;
  }
  .running {
    position: absolute;
    inset: 0;
  }
  .preview-clip {
    position: absolute;
    inset: 0;
    overflow: hidden;
  }
  .preview-box {
    position: absolute;
    left: 0;
    top: 0;
    transform-origin: 0 0;
  }
  .preview-box > * {
    display: block;
    width: 100%;
    height: 100%;
  }
  .empty {
    position: absolute;
    width: 0;
    height: 0;
  }
  .overlay-box {
    position: absolute;
    display: flex;
    align-items: center;
    justify-content: center;
    overflow: visible;
  }
  .overlay-box > zestora-tv-video-overlay {
    position: absolute;
    left: 0;
    top: 0;
  }
  .replay {
    position: relative;
    display: flex;
    padding: 16px;
    border-radius: 50%;
    border: 2px solid #fff;
    background: rgb(0 0 0 / 0.54);
    color: #fff;
    cursor: pointer;
  }
  /* Placed on the TV's top right corner (see handleOffset). */
  .move-handle {
    position: absolute;
    box-sizing: border-box;
    width: 40px;
    height: 40px;
    display: flex;
    padding: 8px;
    border-radius: 50%;
    background: rgb(255 255 255 / 0.6);
    box-shadow: 0 0 4px rgb(0 0 0 / 0.26);
    color: rgb(0 0 0 / 0.87);
    cursor: grab;
    touch-action: none;
  }
  .panel {
    position: absolute;
    left: 12px;
    right: 12px;
    bottom: 0;
    padding-bottom: calc(env(safe-area-inset-bottom, 0px) + 16px);
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 10px;
  }
  .info {
    box-sizing: border-box;
    width: 100%;
    padding: 12px 16px;
    border-radius: 16px;
    background: rgb(0 0 0 / 0.75);
    border: 2px solid rgb(255 255 255 / 0.24);
    text-align: center;
  }
  .info.lemon {
    border-color: #cddc39;
  }
  .title {
    font-weight: 700;
    font-size: 18px;
    color: #fff;
  }
  .info.lemon .title {
    color: #cddc39;
  }
  .subtitle {
    margin-top: 4px;
    font-size: 12px;
    color: rgb(255 255 255 / 0.7);
  }
  .toggle {
    position: relative;
    display: inline-flex;
    align-items: center;
    gap: 8px;
    padding: 12px 24px;
    border: none;
    border-radius: 24px;
    color: #fff;
    font: inherit;
    font-weight: 700;
    font-size: 16px;
    cursor: pointer;
    overflow: hidden;
    transition: background-color 200ms ease;
    --md-ripple-hover-color: #fff;
    --md-ripple-pressed-color: #fff;
  }
  .toggle.off {
    background-color: #2e7d32;
  }
  .toggle.on {
    background-color: #e65100;
  }
  .anchored {
    color: rgb(255 255 255 / 0.54);
    font-size: 10px;
    text-align: center;
  }
  .notice {
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 6px;
    margin-top: 6px;
    font-size: 12px;
    color: #ffb74d;
  }
  /* A landscape screen is too low for a panel across it: it takes the bottom right corner, and the
     overlay keeps its controls clear of it (see placeOverlay). */
  @media (orientation: landscape) {
    .panel {
      left: auto;
      right: calc(12px + env(safe-area-inset-right, 0px));
      width: min(340px, calc(100% - 24px));
      padding-bottom: calc(env(safe-area-inset-bottom, 0px) + 10px);
      gap: 8px;
    }
    .info {
      padding: 8px 12px;
    }
    .toggle {
      padding: 10px 20px;
    }
  }
`;
