/**
 * The AR camera screen's state machine: start-up and its failures, the detection switch, frame
 * sampling and the detection task, the overlay's state. Its views, element, styles, overlay layer
 * and geometry, frame hand-over, media, background and return, and timing marks live in `ar/`.
 */
import { ComponentState, type Renderable } from './platform/stateful_element.ts';
import {
  cameraService,
  permissionService,
  videoPlayerService,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type VideoPlayerController,
} from './platform/services.ts';
import { VIDEO_ASSET } from './platform/assets.ts';
import { textForm } from './app_exception.ts';
import { createLemonDetector, detectorPlaceText, readyLogLine } from './detector_choice.ts';
import type { Detection, LemonDetectorBase } from './lemon_detector.ts';
import { UNREPORTED_PREVIEW, type Bounds } from './ar/overlay_geometry.ts';
import * as media from './ar/screen_media.ts';
import { FrameHandOver } from './ar/frame_hand_over.ts';
import { OverlayLayer } from './ar/overlay_layer.ts';
import { failureLogLines, inferenceLogLine } from './ar/detection_log.ts';
import { ScreenLifecycle } from './ar/screen_lifecycle.ts';
import * as views from './ar/screen_views.ts';
import { TimingMarks } from './ar/timing_marks.ts';
import { ZestoraScreenElement } from './ar/zestora_screen_element.ts';
import { DiagnosticsRecorder, diagnosticsRequested } from './diagnostics.ts';
import { LongPress } from './ar/long_press.ts';
import { pageUrl } from './platform/environment.ts';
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
/**
 * From this many failed detections in a row the panel says the service is gone. The next sampled
 * frame is sent as usual all the same: the first one the service answers ends the notice.
 */
const FAILURES_FOR_NOTICE = 3;

export class _ZestoraScreenState extends ComponentState<ZestoraScreen> {
  _cameraController: CameraController | null = null;
  _cameras: CameraDescription[] = [];
  private _detectorInstance: LemonDetectorBase | null = null;
  _detections: readonly Detection[] = [];
  _isLoading = true;
  _errorMessage: string | null = null;
  _isProcessing = false;
  /** The camera's preview size once known; until then the one fallback of the screen. */
  _previewHeight = UNREPORTED_PREVIEW.height;
  _previewWidth = UNREPORTED_PREVIEW.width;
  _videoController: VideoPlayerController | null = null;
  _showOverlay = false;
  _frameCount = 0;
  _anchorX = 0.0;
  _anchorY = 0.0;
  _anchorSize = 120.0;
  _hasAnchor = false;
  _inferenceCount = 0;
  _hideTimer: ReturnType<typeof setTimeout> | null = null;
  _detectionEnabled = false;
  _videoAnchored = false;
  _dragOffsetX = 0.0;
  _dragOffsetY = 0.0;
  _userScale = 1.0;
  _showReplay = false;
  readonly _tvController: TvOverlayController = new TvOverlayController();
  /** What the camera shutter reads of the screen when it takes a photo. */
  private readonly _shutterHost = media.shutterHost(this);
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
      if (camera) media.releaseCamera(camera);
    },
    openCamera: () => this._initCamera(),
    pauseMedia: () => media.pauseMedia(this._videoController, this._tvController),
    resumeMedia: () => media.resumeMedia(this._videoController, this._tvController),
    endDetectionRun: () => void (this._detectionRun += 1),
    // Detection switched off as at every start-up, so that the retry starts as the first did.
    failRunning: (message) => {
      this._switchDetection(false);
      this._fail(message);
    },
    rebuild: () => this.setState(),
  });

  /**
   * Counts the switch's flips. A reply to a frame sent before the latest flip belongs to a run of
   * detection the user has ended: it is logged and counted but not shown.
   */
  private _detectionRun = 0;
  /** The screen's entries in the performance timeline. */
  private readonly _timings = new TimingMarks();
  /** The overlay layer: its anchoring, and the user's drag, zoom and replay. */
  private readonly _overlay = new OverlayLayer(this, _isLemonDetection, this._timings);
  private readonly _controls = this._overlay.controls;
  readonly _onZoom = this._controls.zoom;
  readonly _onVideoEnd = this._controls.videoEnded;
  readonly _onReplay = this._controls.replay;
  readonly _onDrag = this._controls.drag;

  // Diagnostics view. The recorder keeps counting while the view is hidden (counters only, no state
  // change); a long press on the panel or the page's `?debug` opens the view.
  readonly _diagnostics = new DiagnosticsRecorder();
  _showDiagnostics = diagnosticsRequested(pageUrl());
  private readonly _panelPress = new LongPress(() => {
    // A finger resting on the panel while another drags the TV is not asking for the view.
    if (!this._controls.handleDrag.active) this._toggleDiagnostics();
  });
  private readonly _frames = new FrameHandOver(this._timings, this._diagnostics);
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
    // A retry opens the camera anew; the one left from the failed attempt would keep streaming.
    if (this._cameraController) media.releaseCamera(this._cameraController);
    const controller = media.createCameraController(this._cameras);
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
    if (this._videoController) media.fireAndForget(this._videoController.dispose(), 'Video');
    const video = videoPlayerService().forAsset(VIDEO_ASSET);
    this._videoController = video;
    await video.initialize();
    if (!this.mounted) return;
    media.playHiddenLoop(video);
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

  readonly _toggleDetection = (): void => this._switchDetection(!this._detectionEnabled);

  /** The switch to `on`: a new run, what switching off clears, no hide timer, no sound. */
  private _switchDetection(on: boolean): void {
    this._detectionRun += 1;
    this.setState(() => {
      this._detectionEnabled = on;
      if (!on) this._clearDetection();
    });
    this._overlay.cancelHideTimer();
    this._setVolume(0.0);
  }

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

  override dispose(): void {
    this._lifecycle.dispose();
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    if (this._cameraController) media.releaseCamera(this._cameraController);
    this._detectorInstance?.dispose();
    if (this._videoController) media.fireAndForget(this._videoController.dispose(), 'Video');
    this._controls.handleDrag.reset();
    this._panelPress.dispose();
    releaseTvVideoOverlay();
  }

  // ---------------------------------------------------------------------------------------------
  // Frame sampling and detection

  /**
   * The camera's per-frame callback: cheap guards, then one counted frame in 15 goes to the
   * detector (`FrameHandOver` knows its road) and to the detection task.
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
    void this._detectionTask(this._frames.send(this._detector, image, sampledAt), sampledAt, run);
  };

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
      const line = inferenceLogLine(this._inferenceCount, detections);
      if (line !== null) console.log(line);
      if (!this.mounted) return;
      // Switched off (or off and on) while the request was out: showing its lemon now would bring
      // back the overlay the user has just put away.
      if (run !== this._detectionRun) return;

      const isLemon = this._overlay.inView(detections[0]);
      const stored = Object.freeze([...detections]);
      this.setState(() => {
        this._detections = stored;
        if (isLemon) this._showOverlay = true;
        this._failedInARow = 0;
      });
      if (isLemon) this._timings.lemonFound(sampledAt);
      this._overlay.cancelHideTimer();
      const audible = isLemon || (this._videoAnchored && this._detectionEnabled);
      this._setVolume(audible ? 1.0 : 0.0);
    } catch (e) {
      for (const line of failureLogLines(textForm(e), e)) console.log(line);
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

  /** @internal The layer changed size (the screen turned): the anchor keeps its place. */
  _onLayoutChanged(from: Bounds, to: Bounds): void {
    this._overlay.layoutChanged(from, to);
  }

  /** The overlay layer (its anchoring, its controls). */
  _buildAROverlay(): Renderable {
    return this._overlay.build();
  }

  // ---------------------------------------------------------------------------------------------
  // Layout

  override build(): Renderable {
    if (this._isLoading) return views.loadingView();
    if (this._errorMessage !== null)
      return views.errorView(this._errorMessage, () => void this._init());
    const overlayShown = this._showOverlay && this._hasAnchor && this._videoController;
    return views.runningView({
      preview: this._buildCameraPreview(),
      overlay: this._showOverlay ? this._buildAROverlay() : null,
      panel: this._buildBottomHint(),
      shutter: {
        host: this._shutterHost,
        overlay: overlayShown ? this._controls.shownRect() : null,
        panel: this.widget.panelBounds(),
        bounds: this.widget.layoutSize(),
      },
      diagnostics: this._showDiagnostics
        ? views.diagnosticsView(this._diagnostics, this._detectorInstance, this._toggleDiagnostics)
        : null,
    });
  }

  _buildCameraPreview(): Renderable {
    const away = this._suspended || this._lifecycle.reopening;
    return views.cameraPreview(this._cameraController, away, this.widget.layoutSize());
  }

  _buildBottomHint(): Renderable {
    const top = this._detections[0];
    return views.bottomPanel({
      lemonScore: this._overlay.inView(top) ? top.score : null,
      detectionOn: this._detectionEnabled,
      place: detectorPlaceText(this._detectorInstance),
      serviceGone: this._failedInARow >= FAILURES_FOR_NOTICE && this._detectionEnabled,
      videoAnchored: this._videoAnchored,
      onToggle: this._toggleDetection,
      press: this._panelPress,
    });
  }
}

/** The AR camera screen: its element with this file's state. */
export class ZestoraScreen extends ZestoraScreenElement<_ZestoraScreenState> {
  createState(): _ZestoraScreenState {
    return new _ZestoraScreenState();
  }
}

if (!customElements.get('zestora-screen')) customElements.define('zestora-screen', ZestoraScreen);

declare global {
  interface HTMLElementTagNameMap {
    'zestora-screen': ZestoraScreen;
  }
}
