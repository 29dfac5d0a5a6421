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

import type { CameraImage } from './platform/services.ts';

/** What a sampled frame cost beyond the synchronous part of its hand-over, as a detector reports it. */
export interface FrameCosts {
  /**
   * Main-thread milliseconds spent on the frame after the call returned: conversion and encoding
   * where no worker took them.
   */
  readonly mainThreadMs: number;
  /** Milliseconds a worker spent converting, shrinking and encoding the frame; null where none did. */
  readonly workerMs: number | null;
}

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
   * Optional: detection in a sampled camera image as the camera gave it, called from the frame
   * handler while the image is valid. The detector takes what it needs before it returns (the
   * camera's frame itself, or the start of its planes' copy) and decides where the frame is
   * converted, shrunk and looked at; the screen neither converts nor knows the way. Resolves with
   * null for a frame that could not be converted (fewer than three planes): nothing was detected
   * and nothing sent. `onCosts`, where given, hears once what the frame cost besides the call.
   */
  detectCameraImage?(
    image: CameraImage,
    maxDetections: number,
    confThreshold: number,
    onCosts?: (costs: FrameCosts) => void,
  ): Promise<Detection[] | null>;
  abstract dispose(): void;
}
