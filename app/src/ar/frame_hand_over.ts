/**
 * How one sampled camera frame reaches the detector, and what it cost the main thread. A detector
 * that takes camera images gets the image as it came, while the frame handler runs and the image
 * is still valid, and decides its own route (the screen does not know where the frame goes); any
 * other detector gets the frame's RGB pixels, converted in a microtask into the buffer of the last
 * sampled frame, and shrinks and encodes them in `detect` before its first wait. Only a sampled
 * frame's planes are ever read.
 */
import { LEMON_CONFIDENCE } from '../../../common/defaults.ts';
import type { Detection, LemonDetectorBase } from '../lemon_detector.ts';
import { readCameraImage, type CameraImage } from '../platform/services.ts';
import { cameraImageToRgb } from '../camera_utils.ts';
import type { DiagnosticsRecorder } from '../diagnostics.ts';
import { TIMING, type TimingMarks } from './timing_marks.ts';

const MAX_DETECTIONS = 1;

export class FrameHandOver {
  /**
   * The RGB buffer of the last sampled frame, filled again by the next one: one detection runs at a
   * time, so it is free by then, and the browser is spared a fresh megabyte per frame.
   */
  private _rgbBuffer: Uint8Array | null = null;

  constructor(
    private readonly _timings: TimingMarks,
    private readonly _diagnostics: DiagnosticsRecorder,
  ) {}

  /**
   * Hands a sampled frame to `detector`; call it from the frame handler. The answer is the
   * detections, or null for a frame that could not be converted (nothing was asked). The
   * diagnostics view times the round trip from the detector's call to its answer.
   */
  send(
    detector: LemonDetectorBase,
    image: CameraImage,
    sampledAt: number,
  ): Promise<readonly Detection[] | null> {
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
      return pending;
    }
    const pixels = readCameraImage(image);
    const copyMs = performance.now() - sampledAt;
    return new Promise((resolve) =>
      queueMicrotask(() => resolve(this._detectRgb(detector, pixels, copyMs))),
    );
  }

  /** The plain road, in its microtask: the frame converted here, then handed to `detect`. */
  private async _detectRgb(
    detector: LemonDetectorBase,
    frame: CameraImage | Promise<CameraImage>,
    copyMs: number,
  ): Promise<readonly Detection[] | null> {
    const image = frame instanceof Promise ? await frame : frame;
    const convertStart = performance.now();
    const rgb = cameraImageToRgb(image, this._rgbBuffer);
    this._rgbBuffer = rgb;
    this._timings.measure(TIMING.frameConversion, convertStart);
    if (!rgb) return null;
    const pending = this._diagnostics.timeDetect(() =>
      detector.detect(rgb, image.width, image.height, MAX_DETECTIONS, LEMON_CONFIDENCE),
    );
    const mainThreadMs = copyMs + performance.now() - convertStart;
    this._timings.record(TIMING.frameMainThread, convertStart, mainThreadMs);
    return pending;
  }
}
