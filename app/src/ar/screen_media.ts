/**
 * The AR screen's camera and players, as the state machine starts, pauses and releases them: the
 * camera it opens (the first back-facing one, medium preset, no audio, YUV 4:2:0), the hidden
 * background video, and work on them that nobody waits for (a failure is only logged).
 */
import { textForm } from '../app_exception.ts';
import type { ShutterHost } from '../capture/photo_shutter.ts';
import {
  cameraService,
  type CameraController,
  type CameraDescription,
  type VideoPlayerController,
} from '../platform/services.ts';
import type { TvOverlayController } from '../widgets/tv_video_overlay.ts';
import { UNREPORTED_PREVIEW } from './overlay_geometry.ts';

/** Runs work nobody waits for; a failure is only logged. */
export function fireAndForget(p: Promise<unknown> | undefined, what: string): void {
  p?.catch((e: unknown) => console.log(`[AR] ${what}: ${textForm(e)}`));
}

/** A controller, not yet initialised, for the first back camera of the list, or its first one. */
export function createCameraController(cameras: readonly CameraDescription[]): CameraController {
  const camera = cameras.find((c) => c.lensDirection === 'back') ?? cameras[0]!;
  return cameraService().createController(camera, {
    resolutionPreset: 'medium',
    enableAudio: false,
    imageFormatGroup: 'yuv420',
  });
}

/** Stops the camera's stream, then disposes it; waits for nothing. */
export function releaseCamera(controller: CameraController): void {
  controller
    .stopImageStream()
    .catch(() => {})
    .finally(() => fireAndForget(controller.dispose(), 'Cámara'));
}

/** The initialised background video, looping, silent and playing (not waited for). */
export function playHiddenLoop(video: VideoPlayerController): void {
  fireAndForget(video.setLooping(true), 'Video');
  fireAndForget(video.setVolume(0.0), 'Video');
  fireAndForget(video.play(), 'Video');
}

/** Every video paused: the background one and the TV's. */
export function pauseMedia(video: VideoPlayerController | null, tv: TvOverlayController): void {
  if (video) fireAndForget(video.pause(), 'Video');
  tv.pause();
}

export function resumeMedia(video: VideoPlayerController | null, tv: TvOverlayController): void {
  tv.resume();
  if (video) fireAndForget(video.play(), 'Video');
}

/** The screen's state, as far as the photo shutter reads it. */
interface ShutterSource {
  readonly widget: HTMLElement;
  readonly _cameraController: CameraController | null;
  readonly _soundVolume: number;
}

/** What the camera shutter reads of the screen when it takes a photo. */
export function shutterHost(s: ShutterSource): ShutterHost {
  return {
    screen: () => s.widget,
    cameraPreview: () => {
      const c = s._cameraController;
      if (!c?.isInitialized) return null;
      return { element: c.previewElement(), previewSize: c.previewSize ?? UNREPORTED_PREVIEW };
    },
    soundOn: () => s._soundVolume > 0,
  };
}
