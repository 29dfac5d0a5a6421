/**
 * The AR camera screen's state machine: start-up and its failures, the detection switch, frame
 * sampling and the detection task, the overlay's anchoring and controls, and the views. Its styles,
 * its overlay geometry and its timing marks live in `ar/`.
 */
import { html, nothing, type PropertyValues } from 'lit';
import { styleMap } from 'lit/directives/style-map.js';
import '@material/web/button/filled-button.js';
import '@material/web/progress/circular-progress.js';
import '@material/web/ripple/ripple.js';
import { ComponentState, StatefulElement, type Renderable } from './platform/stateful_element.ts';
import {
  cameraService,
  permissionService,
  videoPlayerService,
  type CameraController,
  type CameraDescription,
  readCameraImage,
  type CameraImage,
  type VideoPlayerController,
} from './platform/services.ts';
import { icon } from './platform/icons.ts';
import { VIDEO_ASSET } from './platform/assets.ts';
import { textForm } from './app_exception.ts';
import { createLemonDetector, detectorPlaceText, readyLogLine } from './detector_choice.ts';
import { LEMON_CONFIDENCE } from '../../common/defaults.ts';
import type { Detection, LemonDetectorBase } from './lemon_detector.ts';
import { cameraImageToRgb } from './camera_utils.ts';
import { handleStyle } from './ar/move_handle.ts';
import {
  anchorTarget,
  coverFit,
  glideStep,
  isBoxInView,
  keepAnchorOnLayer,
  overlayRect,
  placeOverlay,
  remapAnchor,
  zoomedScale,
  type AnchorTarget,
  type Bounds,
  type CoverFit,
  type OverlayRect,
  type Rect,
} from './ar/overlay_geometry.ts';
import { ScreenLifecycle } from './ar/screen_lifecycle.ts';
import { TIMING, TimingMarks } from './ar/timing_marks.ts';
import { zestoraScreenStyles } from './ar/zestora_screen_styles.ts';
// Diagnostics view: its figures, its long press and its card.
import { DiagnosticsRecorder, diagnosticsRequested } from './ar/diagnostics.ts';
import { LongPress } from './ar/long_press.ts';
import './widgets/diagnostics_view.ts';
import { pageUrl } from './platform/environment.ts';
import './capture/photo_shutter.ts';
import type { ShutterHost } from './capture/photo_shutter.ts';
import {
  TvOverlayController,
  releaseTvVideoOverlay,
  warmUpTvVideoOverlay,
} from './widgets/tv_video_overlay.ts';

/**
 * Whether a detection counts as a lemon: the label names a lemon, lime or orange (in English or
 * Spanish, as a plain substring), or the service's class 0, which is its lemon class.
 */
export function _isLemonDetection(d: Detection): boolean {
  const label = d.label.toLowerCase();
  if (label.includes('lim')) return true;
  if (label.includes('lemon')) return true;
  if (label.includes('oran')) return true;
  if (label.includes('naran')) return true;
  return d.classIndex === 0n;
}

/** Every 15th counted frame is sent for detection. */
const SAMPLE_EVERY = 15;
/** The log cadence: one progress line per this many completed requests. */
const LOG_EVERY = 15;
const MAX_DETECTIONS = 1;
/** How long the overlay waits for a lemon that is not on screen before it hides. */
const HIDE_AFTER_MS = 1400;
/**
 * From this many failed detections in a row the panel says the service is gone. The next sampled
 * frame is sent as usual all the same: the first one the service answers ends the notice.
 */
const FAILURES_FOR_NOTICE = 3;

/**
 * The size the preview's box assumes while the camera reports none (sensor orientation: drawn 480
 * across and 640 down). The overlay's mapping has its own fallback in `_previewWidth` and
 * `_previewHeight`, which start the other way round.
 */
const UNREPORTED_PREVIEW = { width: 640, height: 480 } as const;

type Timer = ReturnType<typeof setTimeout>;

function _stackOf(e: unknown): string {
  if (e instanceof Error && e.stack) return e.stack;
  return String(e);
}

/** A score 0..1 as a whole percentage, rounded to nearest with halves up. */
function _percent(score: number): string {
  // `+ 0` turns a rounded -0 into 0.
  return String(Math.round(score * 100) + 0);
}

/** Runs work nobody waits for; a failure is only logged. */
function _fireAndForget(p: Promise<unknown> | undefined, what: string): void {
  p?.catch((e: unknown) => console.log(`[AR] ${what}: ${textForm(e)}`));
}

export class _ZestoraScreenState extends ComponentState<ZestoraScreen> {
  _cameraController: CameraController | null = null;
  _cameras: CameraDescription[] = [];
  private _detectorInstance: LemonDetectorBase | null = null;
  _detections: readonly Detection[] = [];
  _isLoading = true;
  _errorMessage: string | null = null;
  _isProcessing = false;
  _previewHeight = 640;
  _previewWidth = 480;
  _videoController: VideoPlayerController | null = null;
  _showOverlay = false;
  _frameCount = 0;
  /**
   * The RGB buffer of the last sampled frame, filled again by the next one: one detection runs at a
   * time, so it is free by then, and the browser is spared a fresh megabyte per frame.
   */
  private _rgbBuffer: Uint8Array | null = null;
  _anchorX = 0.0;
  _anchorY = 0.0;
  _anchorSize = 120.0;
  _hasAnchor = false;
  _inferenceCount = 0;
  _hideTimer: Timer | null = null;
  _detectionEnabled = false;
  _videoAnchored = false;
  _dragOffsetX = 0.0;
  _dragOffsetY = 0.0;
  _userScale = 1.0;
  _showReplay = false;
  readonly _tvController: TvOverlayController = new TvOverlayController();
  /** What the camera shutter reads of the screen when it takes a photo. */
  private readonly _shutterHost: ShutterHost = {
    screen: () => this.widget,
    cameraPreview: () => {
      const c = this._cameraController;
      if (!c?.isInitialized) return null;
      return { element: c.previewElement(), previewSize: c.previewSize ?? UNREPORTED_PREVIEW };
    },
    soundOn: () => this._soundVolume > 0,
  };
  /**
   * The volume of the one soundtrack the user hears, the TV video's, as the volume rules of the
   * detection loop and the switch set it. The hidden background player stays silent: two copies of
   * the same soundtrack out of step were heard before.
   */
  _soundVolume = 0.0;
  /** Failed detections in a row; from `FAILURES_FOR_NOTICE` the panel says the service is gone. */
  _failedInARow = 0;
  /** The background and return, a lost camera. */
  private readonly _lifecycle = new ScreenLifecycle({
    mounted: () => this.mounted,
    starting: () => this._isLoading,
    failed: () => this._errorMessage !== null,
    camera: () => this._cameraController,
    releaseCamera: () => {
      const camera = this._cameraController;
      this._cameraController = null;
      if (camera) this._releaseCamera(camera);
    },
    openCamera: () => this._initCamera(),
    pauseMedia: () => {
      if (this._videoController) _fireAndForget(this._videoController.pause(), 'Video');
      this._tvController.pause();
    },
    resumeMedia: () => {
      this._tvController.resume();
      if (this._videoController) _fireAndForget(this._videoController.play(), 'Video');
    },
    endDetectionRun: () => void (this._detectionRun += 1),
    failRunning: (message) => this._failRunning(message),
    rebuild: () => this.setState(),
  });

  /**
   * Counts the switch's flips. A reply to a frame sent before the latest flip belongs to a run of
   * detection the user has ended: it is logged and counted but not shown.
   */
  private _detectionRun = 0;
  /** The screen's entries in the performance timeline. */
  private readonly _timings = new TimingMarks();
  /** The pointer that drags the overlay, and where it was at the last update. */
  private _drag: { pointerId: number; x: number; y: number } | null = null;

  // Diagnostics view. The recorder keeps counting while the view is hidden (counters only, no state
  // change); a long press on the panel or the page's `?debug` opens the view.
  readonly _diagnostics = new DiagnosticsRecorder();
  _showDiagnostics = diagnosticsRequested(pageUrl());
  private readonly _panelPress = new LongPress(() => {
    // A finger resting on the panel while another drags the TV is not asking for the view.
    if (this._drag === null) this._toggleDiagnostics();
  });
  readonly _toggleDiagnostics = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._showDiagnostics = !this._showDiagnostics;
    });
  };

  /** The detection service client, created at its first use. */
  get _detector(): LemonDetectorBase {
    this._detectorInstance ??= this._createDetector();
    return this._detectorInstance;
  }

  _createDetector(): LemonDetectorBase {
    return createLemonDetector();
  }

  override initState(): void {
    this._tvController.setVolume(this._soundVolume);
    this._lifecycle.listen();
    void this._init();
    // The overlay's scene server, page, models and viewer get ready at idle time while the camera
    // starts, so that the first lemon does not stall the screen.
    void warmUpTvVideoOverlay();
  }

  /** The start-up; the error view's retry runs it again. */
  async _init(): Promise<void> {
    this._lifecycle.startingUp();
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      const status = await permissionService().requestCamera();
      if (!this.mounted) return;
      if (status !== 'granted') {
        this._fail('Se necesita permiso de cámara');
        return;
      }
    } catch (e) {
      // A permission service that throws instead of answering would otherwise leave the screen
      // loading for ever, with no way to retry.
      if (this.mounted) this._fail(`Error: ${textForm(e)}`);
      return;
    }
    try {
      const cameras = await cameraService().availableCameras();
      if (!this.mounted) return;
      this._cameras = cameras;
      if (cameras.length === 0) {
        this._fail('No hay cámaras disponibles');
        return;
      }
      const detector = this._detector;
      await detector.load();
      if (!this.mounted) return;
      if (!detector.isLoaded) {
        this._fail('No se pudo cargar el modelo');
        return;
      }
      console.log(readyLogLine(detector));
      await this._initCamera();
      if (!this.mounted) return;
      await this._initVideo();
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
      });
      // Sent to the background while starting: what started is put away until the return.
      if (this._lifecycle.suspended) this._lifecycle.suspendMedia();
    } catch (e) {
      if (this.mounted) this._fail(`Error: ${textForm(e)}`);
    }
  }

  private _fail(message: string): void {
    this.setState(() => {
      this._errorMessage = message;
      this._isLoading = false;
    });
  }

  async _initCamera(): Promise<void> {
    const camera = this._cameras.find((c) => c.lensDirection === 'back') ?? this._cameras[0]!;
    // A retry opens the camera anew; the one left from the failed attempt would keep streaming.
    if (this._cameraController) this._releaseCamera(this._cameraController);
    const controller = cameraService().createController(camera, {
      resolutionPreset: 'medium',
      enableAudio: false,
      imageFormatGroup: 'yuv420',
    });
    this._cameraController = controller;
    controller.onLost = (reason) => this._lifecycle.onCameraLost(controller, reason);
    await controller.initialize();
    if (!this.mounted) return;
    const size = controller.previewSize;
    if (size) {
      this._previewHeight = Math.trunc(size.height);
      this._previewWidth = Math.trunc(size.width);
    }
    await controller.startImageStream(this._onCameraImage);
  }

  async _initVideo(): Promise<void> {
    if (this._videoController) _fireAndForget(this._videoController.dispose(), 'Video');
    const video = videoPlayerService().forAsset(VIDEO_ASSET);
    this._videoController = video;
    await video.initialize();
    if (!this.mounted) return;
    _fireAndForget(video.setLooping(true), 'Video');
    _fireAndForget(video.setVolume(0.0), 'Video');
    _fireAndForget(video.play(), 'Video');
  }

  private _releaseCamera(controller: CameraController): void {
    controller
      .stopImageStream()
      .catch(() => {})
      .finally(() => _fireAndForget(controller.dispose(), 'Cámara'));
  }

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  /** Sets the soundtrack's volume: the TV video's, the only one that is ever audible. */
  private _setVolume(volume: number): void {
    this._soundVolume = volume;
    this._tvController.setVolume(volume);
  }

  /** @internal The app went to the background (the platform's lifecycle says so). */
  _onHidden(): void {
    this._lifecycle.onHidden();
  }

  /** @internal The app is in front again. */
  _onShown(): void {
    this._lifecycle.onShown();
  }

  /** The app is in the background: no camera, no sampling, every video paused. */
  get _suspended(): boolean {
    return this._lifecycle.suspended;
  }

  readonly _toggleDetection = (): void => {
    this._detectionRun += 1;
    this.setState(() => {
      this._detectionEnabled = !this._detectionEnabled;
      if (!this._detectionEnabled) this._clearDetection();
    });
    this._cancelHideTimer();
    this._setVolume(0.0);
  };

  /** What switching detection off clears; inside a state change. */
  private _clearDetection(): void {
    this._videoAnchored = false;
    this._hasAnchor = false;
    this._detections = [];
    this._showOverlay = false;
    this._userScale = 1.0;
    this._showReplay = false;
    // Nothing is being retried any more.
    this._failedInARow = 0;
  }

  /**
   * The running screen cannot go on (its camera is gone): the error view, with detection switched
   * off as at every start-up, so that the retry starts as the first start did.
   */
  private _failRunning(message: string): void {
    this._detectionRun += 1;
    this.setState(() => {
      this._detectionEnabled = false;
      this._clearDetection();
    });
    this._cancelHideTimer();
    this._setVolume(0.0);
    this._fail(message);
  }

  override dispose(): void {
    this._lifecycle.dispose();
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    if (this._cameraController) this._releaseCamera(this._cameraController);
    this._detectorInstance?.dispose();
    if (this._videoController) _fireAndForget(this._videoController.dispose(), 'Video');
    this._drag = null;
    this._panelPress.dispose();
    releaseTvVideoOverlay();
  }

  // ---------------------------------------------------------------------------------------------
  // Frame sampling and detection

  /**
   * The camera's per-frame callback: cheap guards, then one counted frame in 15 goes on. A
   * detector that takes camera images gets the image here, while it is valid, and takes what it
   * needs (the screen does not know where the frame goes); any other detector gets the frame's
   * RGB pixels, converted in a microtask. Only a sampled frame's planes are ever read.
   */
  readonly _onCameraImage = (image: CameraImage): void => {
    this._diagnostics.frameArrived();
    if (!this.mounted) return;
    if (this._cameraController === null) return;
    if (this._isProcessing) return;
    if (!this._detectionEnabled) return;
    if (this._suspended) return;
    this._frameCount += 1;
    if (this._frameCount % SAMPLE_EVERY !== 0) return;
    this._isProcessing = true;
    this._diagnostics.frameSampled();
    const sampledAt = performance.now();
    const run = this._detectionRun;
    const detector = this._detector;
    if (detector.detectCameraImage) {
      // The main thread's part of the frame: this call, and what the detector reports it did here
      // later (a conversion and encoding where no worker takes them).
      let later = 0;
      const pending = this._diagnostics.timeDetect(() =>
        detector.detectCameraImage!(image, MAX_DETECTIONS, LEMON_CONFIDENCE, (costs) => {
          later = costs.mainThreadMs;
          if (costs.workerMs !== null) {
            this._timings.record(TIMING.frameWorker, sampledAt, costs.workerMs);
          }
        }),
      );
      const handOverMs = performance.now() - sampledAt;
      const recorded = () =>
        this._timings.record(TIMING.frameMainThread, sampledAt, handOverMs + later);
      pending.then(recorded, recorded);
      void this._detectionTask(pending, sampledAt, run);
      return;
    }
    const pixels = readCameraImage(image);
    const copyMs = performance.now() - sampledAt;
    queueMicrotask(() => void this._detectFrame(pixels, sampledAt, run, copyMs));
  };

  /**
   * The plain road for one sampled frame: converted here to RGB (into the buffer of the last one)
   * and handed to `detect`, which shrinks and encodes it before its first wait.
   */
  async _detectFrame(
    frame: CameraImage | Promise<CameraImage>,
    sampledAt: number,
    run: number,
    copyMs = 0,
  ): Promise<void> {
    const detection = (async (): Promise<readonly Detection[] | null> => {
      const image = frame instanceof Promise ? await frame : frame;
      const convertStart = performance.now();
      const rgb = cameraImageToRgb(image, this._rgbBuffer);
      this._rgbBuffer = rgb;
      this._timings.measure(TIMING.frameConversion, convertStart);
      if (!rgb) return null;
      // The diagnostics view times the round trip from this call to its answer.
      const pending = this._diagnostics.timeDetect(() =>
        this._detector.detect(rgb, image.width, image.height, MAX_DETECTIONS, LEMON_CONFIDENCE),
      );
      const mainThreadMs = copyMs + performance.now() - convertStart;
      this._timings.record(TIMING.frameMainThread, convertStart, mainThreadMs);
      return pending;
    })();
    await this._detectionTask(detection, sampledAt, run);
  }

  /**
   * The detection task's end for one sampled frame, whichever road it took: the answer stored and
   * shown, or the failure logged. Null is a frame that could not be converted: a rebuild, nothing
   * counted. Every way out clears the busy flag.
   */
  private async _detectionTask(
    pending: Promise<readonly Detection[] | null>,
    sampledAt: number,
    run: number,
  ): Promise<void> {
    try {
      const detections = await pending;
      if (detections === null) {
        if (this.mounted) this.setState();
        return;
      }
      this._inferenceCount += 1;
      const top = detections[0];
      const summary = top ? `${top.label} ${_percent(top.score)}%` : '0 detecciones';
      if (this._inferenceCount === 1) {
        console.log(
          `[AR] Primera inferencia OK. ${detections.length} detecciones. Top: ${summary}`,
        );
      } else if (this._inferenceCount % LOG_EVERY === 0) {
        console.log(
          `[AR] Frame ${this._inferenceCount}: ${detections.length} detecciones. Top: ${summary}`,
        );
      }
      if (!this.mounted) return;
      // Switched off (or off and on) while the request was out: showing its lemon now would bring
      // back the overlay the user has just put away.
      if (run !== this._detectionRun) return;

      const isLemon = this._isLemonInView(top);
      const stored = Object.freeze([...detections]);
      this.setState(() => {
        this._detections = stored;
        if (isLemon) this._showOverlay = true;
        this._failedInARow = 0;
      });
      if (isLemon) this._timings.lemonFound(sampledAt);
      this._cancelHideTimer();
      const audible = isLemon || (this._videoAnchored && this._detectionEnabled);
      this._setVolume(audible ? 1.0 : 0.0);
    } catch (e) {
      console.log(`[AR] Error en detección: ${textForm(e)}`);
      console.log(`[AR] ${_stackOf(e)}`);
      if (this.mounted && run === this._detectionRun) {
        this.setState(() => {
          this._detections = [];
          this._showOverlay = false;
          this._failedInARow += 1;
        });
        this._setVolume(0.0);
      }
    } finally {
      this._isProcessing = false;
    }
  }

  /**
   * Whether a detection is a lemon the user can see: the frame is sent whole, but the preview shows
   * only the part that covers the screen, and a lemon wholly in the cropped part is not shown as
   * found (no overlay, no sound, no "found" in the panel).
   */
  _isLemonInView(d: Detection | undefined): d is Detection {
    if (d === undefined || !_isLemonDetection(d)) return false;
    const bounds = this.widget.layoutSize();
    // Not laid out yet: there is no view to judge against.
    if (bounds.width <= 0 || bounds.height <= 0) return true;
    return isBoxInView(d, this._fitFor(bounds), bounds);
  }

  /** Where the cover-fitted camera picture lies on a layer of the given bounds. */
  private _fitFor({ width, height }: Bounds): CoverFit {
    const reported = this._cameraController?.previewSize ?? null;
    const pH = reported ? reported.height : this._previewHeight;
    const pW = reported ? reported.width : this._previewWidth;
    return coverFit(width, height, pW, pH);
  }

  /**
   * @internal The layer changed size (the screen turned): the anchor keeps its place on the
   * cover-fitted picture, where the lemon it was put above now is.
   */
  _onLayoutChanged(from: Bounds, to: Bounds): void {
    if (!this.mounted || !this._hasAnchor) return;
    if (from.width <= 0 || from.height <= 0 || to.width <= 0 || to.height <= 0) return;
    const next = keepAnchorOnLayer(
      remapAnchor(
        { left: this._anchorX, top: this._anchorY, size: this._anchorSize },
        this._fitFor(from),
        this._fitFor(to),
      ),
      to,
    );
    this.setState(() => {
      this._anchorX = next.left;
      this._anchorY = next.top;
      this._anchorSize = next.size;
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Overlay anchoring and interaction

  /** The overlay layer; its layout pass runs with the screen's bounds at every rebuild. */
  _buildAROverlay(): Renderable {
    if (this._videoController === null) return html`<div class="empty"></div>`;
    const { width, height } = this.widget.layoutSize();
    return this._layoutAROverlay(width, height);
  }

  /** @internal The layout pass of the overlay layer for bounds W × H. */
  _layoutAROverlay(W: number, H: number): Renderable {
    const layer = { width: W, height: H };
    const fit = this._fitFor(layer);

    const top = this._detections[0];
    if (this._isLemonInView(top)) {
      const target = anchorTarget(top, fit, layer);
      this.addPostFrameCallback(() => this._updateAnchor(target));
    } else if (!this._videoAnchored) {
      this.addPostFrameCallback(this._onLemonLost);
    }

    if (!this._hasAnchor) return html`<div class="empty"></div>`;
    return this._buildOverlayBox();
  }

  /** @internal Post-frame: moves the anchor towards a target (the first placement snaps). */
  _updateAnchor(target: AnchorTarget): void {
    if (!this.mounted) return;
    if (!this._isLemonInView(this._detections[0])) return;
    this._cancelHideTimer();
    this.setState(() => {
      const next = this._hasAnchor
        ? glideStep({ left: this._anchorX, top: this._anchorY, size: this._anchorSize }, target)
        : target;
      this._anchorX = next.left;
      this._anchorY = next.top;
      this._anchorSize = next.size;
      this._hasAnchor = true;
      this._videoAnchored = true;
    });
    this._timings.overlayPlaced();
  }

  /** Post-frame, while the overlay has not been anchored: (re)starts the hide timer. */
  readonly _onLemonLost = (): void => {
    if (!this.mounted) return;
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(this._onHideTimer, HIDE_AFTER_MS);
  };

  private readonly _onHideTimer = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._hasAnchor = false;
    });
    this._hideTimer = null;
  };

  /** The zoom the TV scene reports: the ratio of the current to the previous finger distance. */
  readonly _onZoom = (factor: number): void => {
    if (!this.mounted) return;
    const next = zoomedScale(this._userScale, factor);
    if (next === null) return;
    this.setState(() => {
      this._userScale = next;
    });
  };

  readonly _onVideoEnd = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      this._showReplay = true;
    });
  };

  readonly _onReplay = (): void => {
    if (!this.mounted) return;
    this._tvController.replay();
    this.setState(() => {
      this._showReplay = false;
    });
  };

  /**
   * One pan update: the movement since the previous update. The overlay follows as far as its move
   * handle stays on the screen and its controls stay clear of the panel; the offset keeps no part
   * of a movement beyond that, so a drag back moves the overlay at once.
   */
  _onDrag(dx: number, dy: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._dragOffsetX += dx;
      this._dragOffsetY += dy;
      const wanted = this._overlayRect();
      const shown = this._placeOverlay(wanted);
      this._dragOffsetX += shown.left - wanted.left;
      this._dragOffsetY += shown.top - wanted.top;
    });
  }

  /** The overlay's box from the anchor, the drag and the zoom. */
  private _overlayRect(): OverlayRect {
    return overlayRect(
      this._anchorX,
      this._anchorY,
      this._anchorSize,
      this._dragOffsetX,
      this._dragOffsetY,
      this._userScale,
    );
  }

  /** Where the overlay is shown: its move handle on the screen, its controls clear of the panel. */
  private _placeOverlay(r: OverlayRect): OverlayRect {
    return placeOverlay(r, this.widget.layoutSize(), this.widget.panelBounds());
  }

  private readonly _onHandleDown = (e: PointerEvent): void => {
    if (this._drag !== null) return;
    e.preventDefault();
    e.stopPropagation();
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
    this._drag = { pointerId: e.pointerId, x: e.clientX, y: e.clientY };
  };

  private readonly _onHandleMove = (e: PointerEvent): void => {
    const drag = this._drag;
    if (drag === null || drag.pointerId !== e.pointerId) return;
    e.preventDefault();
    const dx = e.clientX - drag.x;
    const dy = e.clientY - drag.y;
    drag.x = e.clientX;
    drag.y = e.clientY;
    if (dx !== 0 || dy !== 0) this._onDrag(dx, dy);
  };

  private readonly _onHandleUp = (e: PointerEvent): void => {
    if (this._drag?.pointerId === e.pointerId) this._drag = null;
  };

  private _buildOverlayBox(): Renderable {
    const r = this._placeOverlay(this._overlayRect());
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
        .controller=${this._tvController}
        .onZoom=${this._onZoom}
        .onVideoEnd=${this._onVideoEnd}
      ></zestora-tv-video-overlay>
      ${
        this._showReplay
          ? html`<button class="replay" aria-label="Repetir video" @click=${this._onReplay}>
              ${icon('refresh', { size: 48 })}
            </button>`
          : nothing
      }
      <div
        class="move-handle"
        style=${styleMap(handleStyle(r.width))}
        role="button"
        aria-label="Mover video"
        @pointerdown=${this._onHandleDown}
        @pointermove=${this._onHandleMove}
        @pointerup=${this._onHandleUp}
        @pointercancel=${this._onHandleUp}
        @lostpointercapture=${this._onHandleUp}
      >
        ${icon('open_with', { size: 24 })}
      </div>
    </div>`;
  }

  // ---------------------------------------------------------------------------------------------
  // Layout

  override build(): Renderable {
    if (this._isLoading) {
      return html`<div class="center">
        <md-circular-progress indeterminate class="spinner"></md-circular-progress>
        <div class="loading-text">Cargando cámara y modelo...</div>
      </div>`;
    }
    if (this._errorMessage !== null) {
      return html`<div class="center">
        <span class="error-icon">${icon('error', { size: 48 })}</span>
        <div class="error-text">${this._errorMessage}</div>
        <md-filled-button class="retry" @click=${() => void this._init()}
          >Reintentar</md-filled-button
        >
      </div>`;
    }
    return html`<div class="running">
      ${this._buildCameraPreview()} ${this._showOverlay ? this._buildAROverlay() : nothing}
      ${this._buildBottomHint()}
      <zestora-photo-shutter
        .host=${this._shutterHost}
        .overlay=${this._showOverlay && this._hasAnchor && this._videoController ? this._placeOverlay(this._overlayRect()) : null}
        .panel=${this.widget.panelBounds()}
        .bounds=${this.widget.layoutSize()}
      ></zestora-photo-shutter>
      ${this._showDiagnostics ? this._buildDiagnostics() : nothing}
    </div>`;
  }

  /** The diagnostics view, above everything else; it lets touches through but on its button. */
  private _buildDiagnostics(): Renderable {
    return html`<zestora-diagnostics
      .recorder=${this._diagnostics}
      .detector=${this._detectorInstance}
      .onClose=${this._toggleDiagnostics}
    ></zestora-diagnostics>`;
  }

  _buildCameraPreview(): Renderable {
    const controller = this._cameraController;
    if (controller === null || !controller.isInitialized) {
      // Put away or coming back: the picture returns in a moment, there is nothing to explain.
      if (this._suspended || this._lifecycle.reopening) {
        return html`<div class="preview-clip"></div>`;
      }
      return html`<div class="center camera-not-ready">Cámara no lista</div>`;
    }
    // The overlay's mapping uses the same fit, so a box lands where the preview shows the lemon.
    // The preview's box is the preview size turned upright: its height across, its width down.
    const size = controller.previewSize ?? UNREPORTED_PREVIEW;
    const { width: W, height: H } = this.widget.layoutSize();
    const fit = coverFit(W, H, size.width, size.height);
    const style = {
      width: `${size.height}px`,
      height: `${size.width}px`,
      transform: `translate(${fit.offX}px, ${fit.offY}px) scale(${fit.scale})`,
    };
    return html`<div class="preview-clip">
      <div class="preview-box" style=${styleMap(style)}>${controller.previewElement()}</div>
    </div>`;
  }

  _buildBottomHint(): Renderable {
    const top = this._detections[0];
    const lemon = this._isLemonInView(top);
    const title = lemon
      ? `¡Limón detectado! (${_percent(top.score)}%)`
      : this._detectionEnabled
        ? 'Apunta al limón'
        : 'Toca el botón para iniciar detección';
    const on = this._detectionEnabled;
    const place = detectorPlaceText(this._detectorInstance);
    // A long press on the panel opens or closes the diagnostics view; the detection control is
    // left out of it and toggles on every tap, however long.
    const press = this._panelPress;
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
        ${place === null ? nothing : html`<div class="subtitle detector-place">${place}</div>`}
        ${
          this._failedInARow >= FAILURES_FOR_NOTICE && this._detectionEnabled
            ? html`<div class="notice" role="status">
                ${icon('cloud_off', { size: 16 })}
                <span>Sin conexión con el servicio de detección. Reintentando…</span>
              </div>`
            : nothing
        }
      </div>
      <button class="toggle ${on ? 'on' : 'off'}" data-taps-only @click=${this._toggleDetection}>
        <md-ripple></md-ripple>
        ${icon(on ? 'stop_circle' : 'play_circle', { size: 24, filled: !on })}
        <span class="toggle-label">${on ? 'Detener detección' : 'Iniciar detección'}</span>
      </button>
      ${
        this._videoAnchored
          ? html`<div class="anchored">
              Video anclado: al mover el celular y volver, el video sigue ahí.
            </div>`
          : nothing
      }
    </div>`;
  }
}

/** The AR camera screen. Its bounds (the host's size) feed the layout of the preview and overlay. */
export class ZestoraScreen extends StatefulElement<_ZestoraScreenState> {
  static override styles = zestoraScreenStyles;

  private _bounds = { width: 0, height: 0 };
  private _resizeObserver: ResizeObserver | null = null;
  private _panelObserver: ResizeObserver | null = null;
  private _panel: Element | null = null;

  createState(): _ZestoraScreenState {
    return new _ZestoraScreenState();
  }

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

if (!customElements.get('zestora-screen')) customElements.define('zestora-screen', ZestoraScreen);

declare global {
  interface HTMLElementTagNameMap {
    'zestora-screen': ZestoraScreen;
  }
}
