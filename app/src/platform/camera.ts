/**
 * Camera service for the browser: `getUserMedia` for the stream, a `<video>` for the preview, and
 * WebCodecs `VideoFrame`s for the pixels of every frame.
 *
 * Frames come from a `MediaStreamTrackProcessor` where the browser has one (Chromium, window
 * included); elsewhere from `requestVideoFrameCallback` on the preview with `new VideoFrame(video)`.
 * Each frame reaches the app as a `FrameImage`: its size and format at once, its planes only when
 * the frame handler asks for them (`readCameraImage`). A frame nobody asks for is closed as soon as
 * the handler returns, without a byte copied; one that is read is copied into our own buffer and
 * closed at once after; one that is taken (`take`) goes to a worker whole, which does the same.
 * The camera pipeline stalls when two frames are held open, and a copied frame stays valid for as
 * long as the app keeps it.
 */
import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraOptions,
  CameraService,
  LensDirection,
  Plane,
  PreviewSize,
} from './services.ts';
import { copyFrame, visiblePart, type FrameLike } from './frame_copy.ts';
import { withTimeout } from './scheduling.ts';

export { copyFrame, packedRgbToI420, planesFromLayout, type FrameLike } from './frame_copy.ts';

/** The "medium" preset; the browser picks the nearest mode the camera offers. */
export const MEDIUM_PRESET = { width: 720, height: 480 } as const;

/** How long `initialize` waits for the camera's first frame before it gives up. */
const FIRST_FRAME_TIMEOUT_MS = 10_000;

/**
 * How long a muted track may stay muted before the camera counts as lost. Browsers mute a track for
 * a moment when the page goes to the background or the device is busy, and unmute it by itself.
 */
export const MUTE_GRACE_MS = 1500;

/** How long a stopped frame source is read out before it is cancelled. */
const DRAIN_LIMIT_MS = 1000;

// ---------------------------------------------------------------------------------------------
// Lens direction

/**
 * The lens direction of a camera, from the facing modes it reports (`getCapabilities()`) or, when
 * it reports none, from its label ("camera2 0, facing back" on Android, "Back Camera" on iOS).
 * Cameras whose facing cannot be told (webcams, virtual cameras) are external.
 */
export function lensDirectionOf(
  facingModes: readonly string[] | undefined,
  label: string,
): LensDirection {
  if (facingModes?.includes('environment')) return 'back';
  if (facingModes?.includes('user')) return 'front';
  if (/\b(back|rear|environment|trasera)\b/i.test(label)) return 'back';
  if (/\b(front|user|frontal|selfie)\b/i.test(label)) return 'front';
  return 'external';
}

// ---------------------------------------------------------------------------------------------
// Frames → planes (frame_copy.ts)

/**
 * A camera frame as the frame handler sees it: width, height and format at once, the planes once
 * `read` has copied them out of the frame. The first `read` copies and then closes the frame;
 * `take` gives the frame itself up (to a worker, which copies and closes it there); `release`
 * closes a frame that neither a read nor a taker holds. A read started after the release fails.
 */
export class FrameImage implements CameraImage {
  readonly width: number;
  readonly height: number;
  readonly format: string;
  private _frame: FrameLike | null;
  private _copy: CameraImage | null = null;
  private _reading: Promise<CameraImage> | null = null;

  constructor(frame: FrameLike) {
    const { rect, format } = visiblePart(frame);
    this.width = rect.width;
    this.height = rect.height;
    this.format = format;
    this._frame = frame;
  }

  get planes(): readonly Plane[] {
    if (this._copy) return this._copy.planes;
    throw new Error('The camera image has not been read: readCameraImage() it in its handler');
  }

  read(): Promise<CameraImage> {
    this._reading ??= this._readOnce();
    return this._reading;
  }

  private async _readOnce(): Promise<CameraImage> {
    const frame = this._frame;
    if (!frame) throw new Error('La imagen de la cámara ya se liberó');
    try {
      this._copy = await copyFrame(frame);
      return this._copy;
    } finally {
      this._frame = null;
      frame.close();
    }
  }

  take(): FrameLike | null {
    if (this._reading !== null || this._frame === null) return null;
    const frame = this._frame;
    this._frame = null;
    return frame;
  }

  /**
   * Closes the frame unless a read has it (that read closes it once it has copied it) or it was
   * taken (the taker closes it).
   */
  release(): void {
    if (this._reading !== null || this._frame === null) return;
    this._frame.close();
    this._frame = null;
  }
}

// ---------------------------------------------------------------------------------------------
// Frame sources

interface FrameSource {
  /** The next frame, or null once the source has ended. */
  next(): Promise<VideoFrame | null>;
  close(): void;
}

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => TrackProcessor;

function trackProcessorClass(): TrackProcessorConstructor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
    .MediaStreamTrackProcessor;
}

/** Frames straight from the track; works whether or not the preview is on screen. */
function processorSource(track: MediaStreamTrack, Processor: TrackProcessorConstructor) {
  // A clone per reader: cancelling the reader ends only the clone, never the preview's track.
  const clone = track.clone();
  const reader = new Processor({ track: clone }).readable.getReader();
  let closed = false;
  return {
    async next() {
      if (closed) return null;
      const { value, done } = await reader.read();
      if (done || !value) return null;
      if (closed) {
        value.close();
        return null;
      }
      return value;
    },
    close() {
      if (closed) return;
      closed = true;
      // Cancelling the reader would drop the frames already queued in the stream without closing
      // them ("A VideoFrame was garbage collected without being closed"). Ending the clone closes
      // the stream after those frames instead; they are read out and closed here.
      clone.stop();
      void (async () => {
        try {
          for (;;) {
            const { value, done } = await reader.read();
            value?.close();
            if (done) return;
          }
        } catch {
          // The stream failed: it holds no frames any more.
        }
      })();
      // A stream that has not closed by then is cancelled: the browser then releases what it
      // still holds itself, instead of leaving it to the garbage collector with the processor.
      setTimeout(() => reader.cancel().catch(() => {}), DRAIN_LIMIT_MS);
    },
  } satisfies FrameSource;
}

/** Frames as the preview presents them; needs WebCodecs' `VideoFrame` constructor. */
function videoCallbackSource(video: HTMLVideoElement): FrameSource {
  let closed = false;
  let handle = 0;
  let pending: ((frame: VideoFrame | null) => void) | null = null;
  return {
    next() {
      if (closed) return Promise.resolve(null);
      return new Promise((resolve) => {
        pending = resolve;
        handle = video.requestVideoFrameCallback((_now, metadata) => {
          pending = null;
          if (closed) return resolve(null);
          try {
            resolve(new VideoFrame(video, { timestamp: Math.round(metadata.mediaTime * 1e6) }));
          } catch (error) {
            console.log(`[AR] Camera frame could not be read: ${String(error)}`);
            resolve(null);
          }
        });
      });
    },
    close() {
      closed = true;
      video.cancelVideoFrameCallback(handle);
      pending?.(null);
      pending = null;
    },
  };
}

function canReadFrames(): boolean {
  return (
    trackProcessorClass() !== undefined ||
    (typeof VideoFrame === 'function' &&
      typeof HTMLVideoElement !== 'undefined' &&
      'requestVideoFrameCallback' in HTMLVideoElement.prototype)
  );
}

function describeError(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const e = error as { name: string; message?: string };
    return e.message ? `${e.name}: ${e.message}` : e.name;
  }
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Service and controller

export class BrowserCameraService implements CameraService {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.enumerateDevices) {
      throw new Error('Este navegador no da acceso a la cámara (se necesita HTTPS)');
    }
    const devices = await media.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => {
        let facing: string[] | undefined;
        try {
          facing = (d as InputDeviceInfo).getCapabilities?.().facingMode;
        } catch {
          facing = undefined;
        }
        return {
          id: d.deviceId,
          name: d.label || `Cámara ${i + 1}`,
          lensDirection: lensDirectionOf(facing, d.label),
        };
      });
  }

  createController(camera: CameraDescription, options: CameraOptions): CameraController {
    return new BrowserCameraController(camera, options);
  }
}

export class BrowserCameraController implements CameraController {
  private _video: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  private _previewSize: PreviewSize | null = null;
  private _initialized = false;
  private _disposed = false;
  private _source: FrameSource | null = null;
  /** Bumped by every start and stop, so a loop that outlived its stream ends quietly. */
  private _generation = 0;
  private _muteTimer: ReturnType<typeof setTimeout> | null = null;
  private _lostReported = false;

  onLost: ((reason: string) => void) | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraOptions,
  ) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  get previewSize(): PreviewSize | null {
    return this._previewSize;
  }

  previewElement(): HTMLElement {
    return this.video();
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new Error('La cámara ya se cerró');
    if (this._initialized) return;
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) {
      throw new Error('Este navegador no da acceso a la cámara (se necesita HTTPS)');
    }
    if (!canReadFrames()) {
      throw new Error('Este navegador no puede leer las imágenes de la cámara');
    }
    const video: MediaTrackConstraints = {
      // "ideal": an exact facing mode fails on cameras whose facing is unknown.
      facingMode: { ideal: 'environment' },
      width: { ideal: MEDIUM_PRESET.width },
      height: { ideal: MEDIUM_PRESET.height },
    };
    if (this.description.id) video.deviceId = { exact: this.description.id };
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video, audio: this.options.enableAudio });
    } catch (error) {
      throw new Error(`No se pudo abrir la cámara (${describeError(error)})`, { cause: error });
    }
    if (this._disposed) {
      // Closed while the browser was opening it: release the camera at once.
      for (const t of stream.getTracks()) t.stop();
      throw new Error('La cámara se cerró antes de terminar de iniciarse');
    }
    this._stream = stream;
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('La cámara no entregó ninguna pista de vídeo');
    this.watch(track);

    const el = this.video();
    el.srcObject = stream;
    // Muted inline playback needs no user gesture.
    el.play().catch(() => {});

    let size: { width: number; height: number } | null;
    try {
      size = await withTimeout(
        this.firstFrameSize(track, el),
        FIRST_FRAME_TIMEOUT_MS,
        () => new Error('La cámara no entregó ninguna imagen'),
      );
    } catch (error) {
      this.release();
      throw error;
    }
    if (this._disposed) {
      this.release();
      throw new Error('La cámara se cerró antes de terminar de iniciarse');
    }
    // The screen expects the preview size in the sensor's orientation: width and height of the
    // picture as shown, swapped.
    this._previewSize = size ? { width: size.height, height: size.width } : null;
    this._initialized = true;
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    if (this._disposed) throw new Error('La cámara ya se cerró');
    if (!this._initialized || !this._stream) throw new Error('La cámara no está iniciada');
    if (this._source) throw new Error('La cámara ya está enviando imágenes');
    const track = this._stream.getVideoTracks()[0]!;
    const Processor = trackProcessorClass();
    const source = Processor
      ? processorSource(track, Processor)
      : videoCallbackSource(this.video());
    this._source = source;
    const generation = ++this._generation;
    void this.pump(source, generation, onImage);
  }

  async stopImageStream(): Promise<void> {
    this._generation++;
    this._source?.close();
    this._source = null;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this.stopImageStream();
    this.release();
  }

  /** Reports the track's end, or a mute that lasts, through `onLost` (once). */
  private watch(track: MediaStreamTrack): void {
    const current = () => this._stream?.getVideoTracks()[0] === track && !this._disposed;
    track.addEventListener('ended', () => {
      if (current())
        this.lost('La cámara dejó de enviar imágenes (se desconectó o la usa otra app)');
    });
    track.addEventListener('mute', () => {
      if (!current() || this._muteTimer !== null) return;
      this._muteTimer = setTimeout(() => {
        this._muteTimer = null;
        if (current() && track.muted) {
          this.lost('La cámara dejó de enviar imágenes (la usa otra app)');
        }
      }, MUTE_GRACE_MS);
    });
    track.addEventListener('unmute', () => this.clearMuteTimer());
  }

  private lost(reason: string): void {
    if (this._lostReported) return;
    this._lostReported = true;
    console.log(`[AR] ${reason}`);
    this.onLost?.(reason);
  }

  private clearMuteTimer(): void {
    if (this._muteTimer !== null) clearTimeout(this._muteTimer);
    this._muteTimer = null;
  }

  private release(): void {
    this.clearMuteTimer();
    this._initialized = false;
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
    if (this._video) this._video.srcObject = null;
  }

  private video(): HTMLVideoElement {
    if (!this._video) {
      const v = document.createElement('video');
      v.muted = true;
      v.autoplay = true;
      v.playsInline = true;
      v.setAttribute('playsinline', '');
      v.disablePictureInPicture = true;
      // The screen sizes the box to the picture's aspect ratio; the video fills it exactly.
      v.style.cssText = 'display:block;width:100%;height:100%;object-fit:fill;';
      this._video = v;
    }
    return this._video;
  }

  /** The displayed size of the first frame, or of the video when frames cannot be peeked. */
  private async firstFrameSize(
    track: MediaStreamTrack,
    video: HTMLVideoElement,
  ): Promise<{ width: number; height: number } | null> {
    const Processor = trackProcessorClass();
    if (Processor) {
      const source = processorSource(track, Processor);
      try {
        const frame = await source.next();
        if (!frame) return null;
        const size = { width: frame.displayWidth, height: frame.displayHeight };
        frame.close();
        return size;
      } finally {
        source.close();
      }
    }
    if (video.readyState < HTMLMediaElement.HAVE_METADATA) {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadedmetadata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('La cámara falló')), { once: true });
      });
    }
    return video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight } : null;
  }

  private async pump(
    source: FrameSource,
    generation: number,
    onImage: (image: CameraImage) => void,
  ): Promise<void> {
    const live = () => generation === this._generation && !this._disposed;
    while (live()) {
      let frame: VideoFrame | null;
      try {
        frame = await source.next();
      } catch (error) {
        if (live()) console.log(`[AR] Camera stream ended: ${describeError(error)}`);
        break;
      }
      if (!frame) break;
      if (!live()) {
        frame.close();
        break;
      }
      // The handler decides whether the pixels are needed; a frame it leaves unread is closed
      // right after it returns, whatever happened in it.
      const image = new FrameImage(frame as unknown as FrameLike);
      try {
        onImage(image);
      } catch (error) {
        console.log(`[AR] Camera frame handler failed: ${describeError(error)}`);
      } finally {
        image.release();
      }
    }
    source.close();
    if (this._source === source) this._source = null;
  }
}
