/**
 * Video player for app assets: an `HTMLVideoElement` that is never attached to the page, so only
 * its sound is ever noticed.
 *
 * Browsers allow unmuted playback only after the user has interacted with the page. The start
 * screen's button gives that interaction before any player starts; should the browser refuse
 * anyway, the player keeps going muted and takes the sound back at the user's next tap.
 */
import { clamp } from '../numbers.ts';
import { assetUrl } from './assets.ts';
import type { VideoPlayerController, VideoPlayerService } from './services.ts';

const MEDIA_ERRORS: Record<number, string> = {
  1: 'carga cancelada',
  2: 'error de red',
  3: 'no se pudo decodificar',
  4: 'formato no compatible o archivo no encontrado',
};

/** Whether the page has had a user gesture (browsers without the API are assumed to allow sound). */
function hasUserActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { hasBeenActive: boolean } })
    ?.userActivation;
  return activation ? activation.hasBeenActive : true;
}

/** Events that grant user activation (a touch grants it on release, not on press). */
const GESTURE_EVENTS = ['pointerup', 'click', 'keydown'] as const;

export class HtmlVideoPlayerController implements VideoPlayerController {
  private readonly video: HTMLVideoElement;
  private disposed = false;
  private volume = 1;
  private unmuteOnGesture: (() => void) | null = null;
  private playRequested = false;

  constructor(
    readonly assetPath: string,
    src: string,
  ) {
    const v = document.createElement('video');
    v.preload = 'auto';
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.src = src;
    this.video = v;
  }

  /** The element, for tests and diagnostics; it is never placed in the document. */
  get element(): HTMLVideoElement {
    return this.video;
  }

  initialize(): Promise<void> {
    const v = this.video;
    if (this.disposed) return Promise.reject(new Error('El reproductor ya se cerró'));
    if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        v.removeEventListener('loadeddata', onLoaded);
        v.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        const code = v.error?.code ?? 0;
        const detail = MEDIA_ERRORS[code] ?? 'error desconocido';
        reject(new Error(`No se pudo cargar el vídeo ${this.assetPath} (${detail})`));
      };
      v.addEventListener('loadeddata', onLoaded);
      v.addEventListener('error', onError);
      v.load();
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    this.volume = clamp(Number.isFinite(volume) ? volume : 0, 0, 1);
    if (this.waitingForGesture) return; // applied at the tap
    if (this.volume > 0 && !hasUserActivation()) {
      // Chromium pauses a playing element that becomes audible without user activation.
      this.holdSound();
      return;
    }
    this.video.volume = this.volume;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    const v = this.video;
    this.playRequested = true;
    if (this.volume > 0 && !hasUserActivation()) this.holdSound();
    try {
      await v.play();
    } catch (error) {
      if (this.disposed) return;
      if ((error as { name?: string }).name !== 'NotAllowedError') {
        console.log(`[AR] Video ${this.assetPath} could not play: ${String(error)}`);
        return;
      }
      this.holdSound();
      await v.play().catch((e: unknown) => {
        console.log(`[AR] Video ${this.assetPath} could not play: ${String(e)}`);
      });
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    // A tap while paused must not start it again (see listenForGesture).
    this.playRequested = false;
    this.video.pause();
  }

  /** Plays without sound until the user's next tap, when the set volume takes effect. */
  private holdSound(): void {
    if (this.waitingForGesture) return;
    console.log(`[AR] Video ${this.assetPath} plays muted until the next tap (autoplay policy)`);
    this.video.muted = true;
    this.listenForGesture();
  }

  private get waitingForGesture(): boolean {
    return this.unmuteOnGesture !== null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    const v = this.video;
    v.pause();
    // Dropping the source releases the decoder and the network connection.
    v.removeAttribute('src');
    v.load();
  }

  private listenForGesture(): void {
    if (this.unmuteOnGesture) return;
    const handler = () => {
      this.stopListening();
      if (this.disposed) return;
      const v = this.video;
      v.volume = this.volume;
      v.muted = false;
      if (this.playRequested) v.play().catch(() => {});
    };
    this.unmuteOnGesture = handler;
    for (const type of GESTURE_EVENTS) document.addEventListener(type, handler, { capture: true });
  }

  private stopListening(): void {
    const handler = this.unmuteOnGesture;
    if (!handler) return;
    this.unmuteOnGesture = null;
    for (const type of GESTURE_EVENTS)
      document.removeEventListener(type, handler, { capture: true });
  }
}

export class HtmlVideoPlayerService implements VideoPlayerService {
  forAsset(assetPath: string): VideoPlayerController {
    return new HtmlVideoPlayerController(
      assetPath,
      new URL(assetUrl(assetPath), location.href).href,
    );
  }
}
