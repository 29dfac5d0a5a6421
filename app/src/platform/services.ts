/**
 * The platform services the app uses, as small interfaces, and the registry through which the
 * browser (or Android shell) implementations are installed at start-up. Tests install fakes.
 */
import type { FrameLike } from './frame_copy.ts';
import type { AppLifecycle } from './lifecycle.ts';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  /** Asks for the camera permission (prompting if needed) and reports the resulting status. */
  requestCamera(): Promise<PermissionStatus>;
}

export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** One plane of a YUV 4:2:0 frame. */
export interface Plane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  /** Distance between neighbouring samples of one row; absent means 1. */
  readonly bytesPerPixel?: number;
}

export interface CameraImage {
  readonly width: number;
  readonly height: number;
  /** The pixels; on an image with `read`, only once that has resolved. */
  readonly planes: readonly Plane[];
  readonly format: string;
  /**
   * Present where the planes stay in the camera's frame until asked for: copies them out (once)
   * and resolves to the image with its planes. It must be called while the frame handler runs;
   * the frame is given back to the camera when the handler returns without having called it.
   */
  read?(): Promise<CameraImage>;
  /**
   * Present where the image is a camera frame that can be handed to a worker whole (a WebCodecs
   * `VideoFrame`, transferable): gives the frame up instead of reading it, the taker to copy and
   * close it. Like `read`, only while the frame handler runs. Null once a read has begun or the
   * frame is gone.
   */
  take?(): FrameLike | null;
}

/**
 * The image with its planes readable: the read of a deferred image, any other image as it is (no
 * wait where none is needed).
 */
export function readCameraImage(image: CameraImage): CameraImage | Promise<CameraImage> {
  return image.read ? image.read() : image;
}

export interface PreviewSize {
  readonly width: number;
  readonly height: number;
}

export interface CameraOptions {
  resolutionPreset: 'medium';
  enableAudio: boolean;
  imageFormatGroup: 'yuv420';
}

export interface CameraController {
  readonly description: CameraDescription;
  /**
   * Called once when the open camera stops delivering for good while it is in use (its track
   * ended, or stayed muted: unplugged, or taken by another app), with the reason as a text.
   */
  onLost?: ((reason: string) => void) | null;
  readonly isInitialized: boolean;
  /** Preview size in the sensor's orientation (frame width and height swapped), once known. */
  readonly previewSize: PreviewSize | null;
  initialize(): Promise<void>;
  /** Resolves when the stream has started; `onImage` is called with every frame. */
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  dispose(): Promise<void>;
  /** The element that shows the live picture (filled to its box). */
  previewElement(): HTMLElement;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

export interface VideoPlayerController {
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  /** Stops playback where it is; `play` goes on from there. */
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

export interface VideoPlayerService {
  /** A player for an app asset such as "assets/video/video.mp4". */
  forAsset(assetPath: string): VideoPlayerController;
}

export interface Platform {
  permissions: PermissionService | null;
  camera: CameraService | null;
  videoPlayer: VideoPlayerService | null;
  /** Optional: where none is installed the app behaves as if it were always in front. */
  lifecycle: AppLifecycle | null;
}

export const platform: Platform = {
  permissions: null,
  camera: null,
  videoPlayer: null,
  lifecycle: null,
};

function required<T>(service: T | null, name: string): T {
  if (!service) throw new Error(`Platform service not registered: ${name}`);
  return service;
}

export const permissionService = (): PermissionService =>
  required(platform.permissions, 'permissions');
export const cameraService = (): CameraService => required(platform.camera, 'camera');
export const videoPlayerService = (): VideoPlayerService =>
  required(platform.videoPlayer, 'videoPlayer');
