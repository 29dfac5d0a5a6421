/** One object found by the detection service. Box edges are fractions of the sent frame. */
export class Detection {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
    /** Signed 64-bit class number. */
    readonly classIndex: bigint,
    readonly score: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }
}

import type { HandedFrame } from './ar/frame_planes.ts';
import type { CameraImage } from './platform/services.ts';

/** The detector contract the AR screen programs against. */
export abstract class LemonDetectorBase {
  abstract get isLoaded(): boolean;
  abstract load(): Promise<void>;
  abstract detect(
    rgb: Uint8Array,
    width: number,
    height: number,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]>;
  /**
   * Optional: detection in a frame that is already shrunk and encoded as the JPEG file this
   * detector sends (see `_rgbToJpeg`). A detector that has it lets the screen prepare frames off
   * the main thread.
   */
  detectJpeg?(
    jpeg: Uint8Array<ArrayBuffer>,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]>;
  /**
   * Optional: detection in a camera image of three or more planes, whose buffers the detector may
   * take (transfer to a worker: unusable to the caller afterwards). A detector that has it
   * converts and shrinks the frame where it detects, off the main thread.
   */
  detectImage?(
    image: CameraImage,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]>;
  /**
   * Optional: detection in the camera's frame itself, planes not yet copied out. The detector
   * owns the frame from this call on: it closes it, or transfers it to a worker that copies it
   * there and closes it, on every way out. A detector that has it gets the sampled frames whole.
   */
  detectFrame?(
    frame: HandedFrame,
    maxDetections: number,
    confThreshold: number,
  ): Promise<Detection[]>;
  /**
   * Optional, beside `detectFrame`: whether the next sampled frame should come whole (true when
   * absent). A detector that detects in more than one place wants whole frames only where it
   * detects them; elsewhere the screen prepares the frame as for a detector without
   * `detectFrame`.
   */
  takesFrames?(): boolean;
  abstract dispose(): void;
}
