/**
 * Where a photo can go: shared with another app, or saved.
 *
 * In a browser, sharing is the Web Share API with the photo as a file (where the browser can share
 * files at all) and saving is a download. In the Android app, Capacitor's Share plugin shares a
 * copy written to the app's cache with its Filesystem plugin, and saving writes the photo into the
 * phone's Pictures folder (Pictures/Zestora).
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';

export type ShareOutcome = 'shared' | 'cancelled';

export interface PhotoOutlet {
  /** Whether `share` can take this photo here. */
  canShare(photo: File): Promise<boolean>;
  /** Shares the photo; 'cancelled' when the user backed out. Throws on any other failure. */
  share(photo: File): Promise<ShareOutcome>;
  /** Saves the photo; throws `PhotoSaveError` when it could not be stored. */
  save(photo: File): Promise<void>;
}

/** The photo could not be stored (storage refused, full, or the write failed). */
export class PhotoSaveError extends Error {
  constructor(cause: unknown) {
    super(`the photo was not saved: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'PhotoSaveError';
  }
}

// --- the browser -------------------------------------------------------------------------------

/** The part of `navigator` the browser outlet uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** Offers a file to the user as a download. */
export type Download = (photo: File) => void;

export function downloadFile(photo: File): void {
  const url = URL.createObjectURL(photo);
  const a = document.createElement('a');
  a.href = url;
  a.download = photo.name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click's task is over; a minute is ample.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function browserPhotoOutlet(
  nav: ShareNavigator | undefined,
  download: Download = downloadFile,
): PhotoOutlet {
  return {
    canShare: (photo) => {
      if (!nav || typeof nav.share !== 'function') return Promise.resolve(false);
      // Browsers that share only texts and links have no canShare or say no to files.
      if (typeof nav.canShare !== 'function') return Promise.resolve(false);
      try {
        return Promise.resolve(nav.canShare({ files: [photo] }));
      } catch {
        return Promise.resolve(false);
      }
    },
    share: async (photo) => {
      if (!nav?.share) throw new Error('this browser cannot share files');
      try {
        await nav.share({ files: [photo] });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        throw e;
      }
    },
    save: (photo) => {
      try {
        download(photo);
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(new PhotoSaveError(e));
      }
    },
  };
}

/** The user closed the share sheet: the Web Share API rejects with an AbortError. */
function isAbort(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AbortError';
}

// --- the Android app ---------------------------------------------------------------------------

/** Where saved photos go, below the phone's shared storage. */
export const PICTURES_FOLDER = 'Pictures/Zestora';

/** The Share plugin rejects a chooser the user closed with this message. */
const SHARE_CANCELLED = /cancel/i;

export interface NativePlugins {
  share: Pick<SharePlugin, 'share' | 'canShare'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;
}

/** The photo's bytes as base64, the form the Filesystem plugin takes over its bridge. */
export async function base64Of(photo: Blob): Promise<string> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(text);
}

export function nativePhotoOutlet(plugins: NativePlugins): PhotoOutlet {
  /** The copy handed to the last share; removed when the next one is made. */
  let lastShared: string | null = null;
  return {
    canShare: async () => {
      try {
        return (await plugins.share.canShare()).value;
      } catch {
        return false;
      }
    },
    share: async (photo) => {
      if (lastShared !== null) {
        const old = lastShared;
        lastShared = null;
        await plugins.filesystem
          .deleteFile({ path: old, directory: Directory.Cache })
          .catch(() => {});
      }
      const { uri } = await plugins.filesystem.writeFile({
        path: photo.name,
        data: await base64Of(photo),
        directory: Directory.Cache,
      });
      lastShared = photo.name;
      try {
        await plugins.share.share({ files: [uri] });
        return 'shared';
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        if (SHARE_CANCELLED.test(message)) return 'cancelled';
        throw e;
      }
    },
    save: async (photo) => {
      try {
        await plugins.filesystem.writeFile({
          path: `${PICTURES_FOLDER}/${photo.name}`,
          data: await base64Of(photo),
          directory: Directory.ExternalStorage,
          recursive: true,
        });
      } catch (e) {
        throw new PhotoSaveError(e);
      }
    },
  };
}

let outlet: PhotoOutlet | null = null;

/** The outlet of the platform the app runs on, chosen once. */
export function photoOutlet(): PhotoOutlet {
  outlet ??= Capacitor.isNativePlatform()
    ? nativePhotoOutlet({ share: Share, filesystem: Filesystem })
    : browserPhotoOutlet(typeof navigator === 'undefined' ? undefined : navigator);
  return outlet;
}
