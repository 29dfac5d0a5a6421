/**
 * Video player for app assets: an `HTMLVideoElement` that is never attached to the page, so only
 * its sound is ever noticed.
 *
 * Browsers allow unmuted playback only after the user has interacted with the page. The start
 * screen's button gives that interaction before any player starts; should the browser refuse
 * anyway, the player keeps going muted and takes the sound back at the user's next tap.
 */
import type { VideoPlayerController, VideoPlayerService } from './services.ts';

/** Resolves an asset path such as "assets/video/video.mp4" against the app's base URL. */
export function assetUrl(assetPath: string, baseUrl: string, pageUrl: string): string {
  const base = new URL(baseUrl, pageUrl);
  return new URL(assetPath.replace(/^\/+/, ''), base).href;
}

function appBaseUrl(): string {
  const env = (import.meta as unknown as { env?: { BASE_URL?: string } }).env;
  return env?.BASE_URL ?? '/';
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'carga cancelada',
  2: 'error de red',
  3: 'no se pudo decodificar',
  4: 'formato no compatible o archivo no encontrado',
};

/** Events that grant user activation (a touch grants it on release, not on press). */
const GESTURE_EVENTS = ['pointerup', 'click', 'keydown'] as const;

export class HtmlVideoPlayerController implements VideoPlayerController {
  private readonly video: HTMLVideoElement;
  private disposed = false;
  private volume = 1;
  private unmuteOnGesture: (() => void) | null = null;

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
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this.video.volume = this.volume;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    const v = this.video;
    try {
      await v.play();
    } catch (error) {
      if (this.disposed || (error as { name?: string }).name !== 'NotAllowedError') {
        if (!this.disposed) console.log(`Video ${this.assetPath} could not play: ${String(error)}`);
        return;
      }
      // No user activation yet: play muted now and unmute at the first tap on the page.
      console.log(`Video ${this.assetPath} plays muted until the next tap (autoplay policy)`);
      v.muted = true;
      await v.play().catch(() => {});
      this.listenForGesture();
    }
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
      this.video.muted = false;
      this.video.volume = this.volume;
      this.video.play().catch(() => {});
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
      assetUrl(assetPath, appBaseUrl(), location.href),
    );
  }
}
