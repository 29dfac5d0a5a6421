/**
 * A camera image as it crosses to a worker: its planes as ranges of transferred buffers, and the
 * image rebuilt over them on the other side; or the camera's frame itself, transferred, its
 * planes copied out over there.
 */
import type { FrameLike } from '../platform/frame_copy.ts';
import type { CameraImage, Plane } from '../platform/services.ts';

/** A camera frame given up by its image (`take`), its planes still in it. */
export interface HandedFrame {
  readonly frame: FrameLike;
  readonly width: number;
  readonly height: number;
}

/** A handed frame as it crosses to the worker (the frame transferred). */
export interface FrameJobMessage {
  readonly id: number;
  readonly frame: FrameLike;
}

/** A plane as it crosses to the worker: its bytes as a range of a transferred buffer. */
export interface PlaneMessage {
  readonly buffer: ArrayBuffer;
  readonly byteOffset: number;
  readonly length: number;
  readonly bytesPerRow: number;
  readonly bytesPerPixel?: number;
}

export interface JobMessage {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly format: string;
  readonly planes: readonly PlaneMessage[];
}

/**
 * The job message of an image and the buffers to transfer with it (each once: the planes of a
 * copied frame share one buffer).
 */
export function jobMessage(id: number, image: CameraImage): [JobMessage, ArrayBuffer[]] {
  const buffers = new Set<ArrayBuffer>();
  const planes = image.planes.map((p): PlaneMessage => {
    const buffer = p.bytes.buffer as ArrayBuffer;
    buffers.add(buffer);
    return {
      buffer,
      byteOffset: p.bytes.byteOffset,
      length: p.bytes.length,
      bytesPerRow: p.bytesPerRow,
      ...(p.bytesPerPixel === undefined ? {} : { bytesPerPixel: p.bytesPerPixel }),
    };
  });
  const { width, height, format } = image;
  return [{ id, width, height, format, planes }, [...buffers]];
}

/** The image a job message describes, over the transferred buffers. */
export function imageOfJob(job: JobMessage): CameraImage {
  const planes = job.planes.map((p): Plane => ({
    bytes: new Uint8Array(p.buffer, p.byteOffset, p.length),
    bytesPerRow: p.bytesPerRow,
    ...(p.bytesPerPixel === undefined ? {} : { bytesPerPixel: p.bytesPerPixel }),
  }));
  return { width: job.width, height: job.height, format: job.format, planes };
}
