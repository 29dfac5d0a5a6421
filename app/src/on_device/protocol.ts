/** What the page and the on-device detector's worker say to each other. */

import type { JobMessage } from '../frames/frame_planes.ts';
import type { FrameLike } from '../platform/frame_copy.ts';

/** The model the build put into the app, and what it must be. */
export interface DeviceModel {
  /** Where the app serves the model file. */
  url: string;
  /** Its SHA-256 (hex) and length, recorded when it was built. */
  sha256: string;
  bytes: number;
  /** The network's strongest peaks on the warm-up image, recorded when it was built. */
  warmUp: { cocoClass: number; cellX: number; cellY: number; score: number }[];
  /** The crop classifier of the second look: where it is served, its SHA-256 and length. */
  crop: { url: string; sha256: string; bytes: number };
}

export type WorkerRequest =
  | {
      type: 'load';
      model: DeviceModel;
      /** Where the app serves the runtime's WebAssembly file. */
      wasmUrl: string;
      /** Intra-op threads; 0 picks them (more than one only where the page is cross-origin isolated). */
      threads: number;
    }
  | {
      type: 'detect';
      id: number;
      /** Packed RGB, width × height × 3 bytes; transferred. */
      rgb: ArrayBuffer;
      width: number;
      height: number;
      maxDetections: number;
      conf: number;
    }
  | {
      type: 'detect-image';
      id: number;
      /** The camera image, its planes' buffers transferred; converted and shrunk in the worker. */
      image: JobMessage;
      maxDetections: number;
      conf: number;
    }
  | {
      type: 'detect-jpeg';
      id: number;
      /** A JPEG file of the frame as the service would get it; transferred. */
      jpeg: ArrayBuffer;
      maxDetections: number;
      conf: number;
    }
  | {
      type: 'detect-frame';
      id: number;
      /** The camera's frame itself, transferred; its planes are copied out in the worker. */
      frame: FrameLike;
      maxDetections: number;
      conf: number;
    };

/** A lemon as the detector core keeps it (the service's workers report the same). */
export type { FoundLemon } from '@zestora/detector/types';
import type { FoundLemon } from '@zestora/detector/types';

export type WorkerReply =
  | { type: 'loaded'; threads: number; loadMs: number }
  | { type: 'load-failed'; message: string }
  | { type: 'result'; id: number; lemons: FoundLemon[]; detectMs: number }
  /** `name`: the kind of a frame's own fault (a RangeError for a plane too short), to raise again. */
  | { type: 'error'; id: number; message: string; name?: string };
