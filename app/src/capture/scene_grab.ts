/**
 * Takes what the AR screen shows at one moment as bitmaps, with where each goes in the photo: the
 * camera's picture (the part the preview shows), the TV's picture as its page draws it, and the
 * doctor as its viewer exports it. The panel and the buttons are not sources, so they are not in
 * the photo.
 *
 * Every source is read in the task that calls `grabScene` (the camera's current frame, the TV drawn
 * and read at once, the doctor's canvas copied), so the photo is the moment of the tap even though
 * the bitmaps arrive later.
 */
import type { PreviewSize } from '../platform/services.ts';
import type { WebViewController } from '../platform/web_view.ts';
import { photoFrame, toPhoto, type Box, type PhotoFrame } from './photo_geometry.ts';
import type { PhotoLayer, PhotoPlan } from './photo_layers.ts';

/** What the shutter needs of the screen. */
export interface ShutterHost {
  /** The screen's element: its box is the photo's frame; its shadow tree holds the overlay. */
  screen(): HTMLElement;
  /** The element showing the live camera picture and the size the camera reports, once running. */
  cameraPreview(): { element: HTMLElement; previewSize: PreviewSize } | null;
  /** Whether the app's sound is on; the shutter clicks only then. */
  soundOn(): boolean;
}

/** The TV page's function that draws its picture and gives it as a bitmap. */
const TV_CAPTURE_SCRIPT = 'window.captureFrame ? window.captureFrame() : null';

interface ModelViewerExport extends HTMLElement {
  toBlob(options?: { mimeType?: string }): Promise<Blob>;
}

/** A bitmap from any window of the page (a frame's own is not an instance of ours). */
function isBitmap(value: unknown): value is ImageBitmap {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ImageBitmap).close === 'function' &&
    typeof (value as ImageBitmap).width === 'number'
  );
}

/** The box of `el` in the screen's pixels. */
function boxIn(el: Element, screen: DOMRect): Box {
  const r = el.getBoundingClientRect();
  return { x: r.left - screen.left, y: r.top - screen.top, width: r.width, height: r.height };
}

function overlayParts(host: ShutterHost): {
  tv: { view: HTMLElement & { controller: WebViewController | null } } | null;
  doctor: ModelViewerExport | null;
} {
  const screen = host.screen();
  const root = (screen.shadowRoot ?? screen) as ParentNode;
  const overlay = root.querySelector('zestora-tv-video-overlay');
  const inner = overlay?.shadowRoot;
  const scene = inner?.querySelector('zestora-tv-scene');
  const view = scene?.shadowRoot?.querySelector('zestora-web-view') ?? null;
  const doctor = inner
    ?.querySelector('zestora-doctor-3d')
    ?.shadowRoot?.querySelector('model-viewer');
  return {
    tv: view ? { view } : null,
    doctor:
      doctor && typeof (doctor as ModelViewerExport).toBlob === 'function'
        ? (doctor as ModelViewerExport)
        : null,
  };
}

/** A source read now, its bitmap later; null when there is none or it failed. */
type Pending = Promise<{ bitmap: ImageBitmap; dest: Box; source?: Box } | null>;

function quietly(what: string, work: () => Pending): Pending {
  try {
    return work().catch((e: unknown) => {
      console.log(`[AR] Foto: sin ${what}: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    });
  } catch (e) {
    console.log(`[AR] Foto: sin ${what}: ${e instanceof Error ? e.message : String(e)}`);
    return Promise.resolve(null);
  }
}

/**
 * Reads the scene now and resolves with the photo's plan once every bitmap has arrived; null when
 * the camera shows nothing yet. A TV or doctor that cannot be read is left out (and logged).
 */
export async function grabScene(host: ShutterHost): Promise<PhotoPlan | null> {
  const screenBox = host.screen().getBoundingClientRect();
  const preview = host.cameraPreview();
  const video = preview?.element instanceof HTMLVideoElement ? preview.element : null;
  if (!preview || !video || video.videoWidth === 0 || video.videoHeight === 0) return null;
  const frame: PhotoFrame | null = photoFrame(
    { width: screenBox.width, height: screenBox.height },
    preview.previewSize,
    { width: video.videoWidth, height: video.videoHeight },
  );
  if (!frame) return null;

  const camera: Pending = quietly('cámara', () =>
    createImageBitmap(video).then((bitmap) => ({
      bitmap,
      source: frame.crop,
      dest: { x: 0, y: 0, width: frame.width, height: frame.height },
    })),
  );

  const parts = overlayParts(host);
  const tv: Pending = quietly('televisor', () => {
    const view = parts.tv?.view;
    const controller = view?.controller;
    if (!view || !controller) return Promise.resolve(null);
    const dest = toPhoto(frame, boxIn(view, screenBox));
    return controller.evaluateJavascript(TV_CAPTURE_SCRIPT).then((value) => {
      if (!isBitmap(value)) return null;
      return { bitmap: value, dest };
    });
  });

  const doctor: Pending = quietly('doctor', () => {
    const viewer = parts.doctor;
    if (!viewer) return Promise.resolve(null);
    const dest = toPhoto(frame, boxIn(viewer, screenBox));
    return viewer
      .toBlob({ mimeType: 'image/png' })
      .then((blob) => createImageBitmap(blob))
      .then((bitmap) => ({ bitmap, dest }));
  });

  const [c, t, d] = await Promise.all([camera, tv, doctor]);
  if (!c) {
    t?.bitmap.close();
    d?.bitmap.close();
    return null;
  }
  const layers: PhotoLayer[] = [c];
  if (t) layers.push(t);
  if (d) layers.push(d);
  return { width: frame.width, height: frame.height, layers };
}
