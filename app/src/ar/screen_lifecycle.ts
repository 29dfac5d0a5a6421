/**
 * The AR screen's background and return, and a camera lost while it runs. In the background
 * nothing may watch, listen or send: the camera is released and every video paused; in front
 * again they are taken back. A running camera that stops delivering is started once more; lost
 * again soon after, the screen shows its error view instead of a preview that flickers on and off.
 */
import { textForm } from '../app_exception.ts';
import { platform, type CameraController } from '../platform/services.ts';

/**
 * A camera lost again this soon after it was started anew is not started once more: the error view
 * lets the user decide instead of the preview flickering on and off.
 */
export const CAMERA_RESTART_WINDOW_MS = 5000;

/** What the screen lets this module see and do. */
export interface LifecycleHost {
  mounted(): boolean;
  /** The start-up is running (it puts things away itself once it has finished). */
  starting(): boolean;
  /** The error view is shown (its retry opens the camera again). */
  failed(): boolean;
  camera(): CameraController | null;
  /** Lets go of the current camera (stream stopped, disposed); the screen then has none. */
  releaseCamera(): void;
  /** Opens the camera anew, as the start-up does. */
  openCamera(): Promise<void>;
  pauseMedia(): void;
  resumeMedia(): void;
  /** A reply to a frame sent before now is about a picture the user no longer sees. */
  endDetectionRun(): void;
  /** The running screen cannot go on: the error view, detection switched off. */
  failRunning(message: string): void;
  rebuild(): void;
}

export class ScreenLifecycle {
  /** The app is in the background: no camera, no sampling, every video paused. */
  suspended = false;
  /** The camera is being opened again (after the background or a loss). */
  reopening = false;
  private restartedAt = -Infinity;
  private stopListening: (() => void) | null = null;

  constructor(private readonly host: LifecycleHost) {}

  /** Starts hearing the platform's background and return. */
  listen(): void {
    this.stopListening =
      platform.lifecycle?.onChange((state) =>
        state === 'hidden' ? this.onHidden() : this.onShown(),
      ) ?? null;
  }

  /** A start-up (or its retry) begins: the next loss may start the camera again. */
  startingUp(): void {
    this.restartedAt = -Infinity;
  }

  /** The app went to the background: nothing may watch, listen or send meanwhile. */
  onHidden(): void {
    const host = this.host;
    if (!host.mounted() || this.suspended) return;
    this.suspended = true;
    host.endDetectionRun();
    // A start-up in progress puts things away itself once it has finished.
    if (!host.starting()) this.suspendMedia();
    host.rebuild();
  }

  /** Releases the camera and pauses every video; the anchored overlay stays where it is. */
  suspendMedia(): void {
    if (this.host.camera()) this.host.releaseCamera();
    this.host.pauseMedia();
  }

  /** The app is in front again: the camera is taken again and the videos go on. */
  onShown(): void {
    const host = this.host;
    if (!host.mounted() || !this.suspended) return;
    this.suspended = false;
    if (host.starting()) return;
    host.resumeMedia();
    // In the error view the camera is opened again by the retry.
    if (!host.failed()) void this.restartCamera();
    host.rebuild();
  }

  /** The running camera stopped delivering: one new start, then the error view. */
  onCameraLost(controller: CameraController, reason: string): void {
    const host = this.host;
    if (!host.mounted() || controller !== host.camera() || this.suspended) return;
    if (host.starting() || host.failed()) return;
    console.log(`[AR] Cámara perdida: ${reason}`);
    if (Date.now() - this.restartedAt < CAMERA_RESTART_WINDOW_MS) {
      host.releaseCamera();
      host.failRunning(`Error: ${reason}`);
      return;
    }
    this.restartedAt = Date.now();
    void this.restartCamera();
  }

  private async restartCamera(): Promise<void> {
    this.reopening = true;
    try {
      await this.host.openCamera();
      this.reopening = false;
      if (this.host.mounted()) this.host.rebuild();
    } catch (e) {
      this.reopening = false;
      // Put away again while it was opening: the next return opens it.
      if (!this.host.mounted() || this.suspended) return;
      this.host.failRunning(`Error: ${textForm(e)}`);
    }
  }

  /** Stops listening. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }
}
