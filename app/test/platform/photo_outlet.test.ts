/*
 * Checks how a photo file is shared or saved, once through the browser and once through native
 * plugins. No real share sheet or disk is involved: the tests pass in fake navigators, download
 * functions and plugins, and the fake plugins log their calls in order. Both outlets keep the same
 * contract, in which sharing ends as `shared`, `cancelled` or an error, and a failed save is a
 * `PhotoSaveError`. The base64 text of a photo is checked last, by decoding it again.
 */
import { describe, expect, it } from 'vitest';
import {
  PhotoSaveError,
  base64Of,
  browserPhotoOutlet,
  nativePhotoOutlet,
  type NativePlugins,
  type ShareNavigator,
} from '../../src/platform/photo_outlet.ts';

const photo = (bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])) =>
  new File([bytes], 'zestora-20240105-070809.jpg', { type: 'image/jpeg' });

/**
 * The name is what tells these errors apart, as with a browser's own. The message repeats it so
 * that `toThrow`, which looks at the message, can find it.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });

describe('browser outlet', () => {
  // Sharing needs both functions and a yes from `canShare`; a check that throws counts as a no.
  it.each<{ name: string; nav: ShareNavigator | undefined; can: boolean }>([
    { name: 'no navigator', nav: undefined, can: false },
    { name: 'no share', nav: { canShare: () => true }, can: false },
    { name: 'share without canShare (texts only)', nav: { share: async () => {} }, can: false },
    {
      name: 'canShare says no to files',
      nav: { share: async () => {}, canShare: () => false },
      can: false,
    },
    {
      name: 'canShare throws',
      nav: {
        share: async () => {},
        canShare: () => {
          throw new TypeError('bad');
        },
      },
      can: false,
    },
    {
      name: 'files can be shared',
      nav: { share: async () => {}, canShare: () => true },
      can: true,
    },
  ])('can share: $name', async ({ nav, can }) => {
    expect(await browserPhotoOutlet(nav, () => {}).canShare(photo())).toBe(can);
  });

  it('shares the one file, and tells a backed-out share from a failed one', async () => {
    const given: ShareData[] = [];
    let fail: Error | null = null;
    const outlet = browserPhotoOutlet({
      share: async (data) => {
        if (fail) throw fail;
        given.push(data);
      },
      canShare: () => true,
    });
    const file = photo();
    expect(await outlet.share(file)).toBe('shared');
    expect(given).toEqual([{ files: [file] }]);
    fail = named('AbortError');
    expect(await outlet.share(file)).toBe('cancelled');
    fail = named('NotAllowedError');
    await expect(outlet.share(file)).rejects.toThrow('NotAllowedError');
  });

  it('saves by download, and reports a download that could not start', async () => {
    const downloaded: File[] = [];
    const file = photo();
    await browserPhotoOutlet(undefined, (f) => downloaded.push(f)).save(file);
    expect(downloaded).toEqual([file]);
    const refusing = browserPhotoOutlet(undefined, () => {
      throw new Error('blocked');
    });
    await expect(refusing.save(file)).rejects.toBeInstanceOf(PhotoSaveError);
  });
});

interface Call {
  method: string;
  options: Record<string, unknown>;
}

function plugins(answers: {
  share?: () => Promise<unknown>;
  write?: (o: Record<string, unknown>) => Promise<{ uri: string }>;
}): { plugins: NativePlugins; calls: Call[] } {
  const calls: Call[] = [];
  const record = (method: string, options: object) =>
    calls.push({ method, options: options as Record<string, unknown> });
  return {
    calls,
    plugins: {
      share: {
        canShare: async () => ({ value: true }),
        share: async (o) => {
          // Logged before the answer, so a call that fails is in the log as well.
          record('share', o);
          await (answers.share?.() ?? Promise.resolve());
          return {};
        },
      },
      filesystem: {
        writeFile: async (o) => {
          record('writeFile', o);
          // The default URI differs from the path that was asked for, which lets a test see that
          // the plugin's answer is what gets shared.
          return (
            answers.write?.(o as unknown as Record<string, unknown>) ??
            Promise.resolve({ uri: `file:///cache/${o.path}` })
          );
        },
        deleteFile: async (o) => {
          record('deleteFile', o);
        },
      },
    },
  };
}

describe('Android outlet', () => {
  it('shares a copy from the cache by its URI, and removes it when the next one is shared', async () => {
    const { plugins: p, calls } = plugins({});
    const outlet = nativePhotoOutlet(p);
    expect(await outlet.share(photo())).toBe('shared');
    expect(calls.map((c) => c.method)).toEqual(['writeFile', 'share']);
    expect(calls[0]!.options).toMatchObject({
      path: 'zestora-20240105-070809.jpg',
      directory: 'CACHE',
    });
    expect(calls[1]!.options).toEqual({ files: ['file:///cache/zestora-20240105-070809.jpg'] });
    // Both photos have the same name, so the old copy has to go before the new one is written;
    // deleting afterwards would remove the file that is about to be shared.
    await outlet.share(photo());
    expect(calls.map((c) => c.method)).toEqual([
      'writeFile',
      'share',
      'deleteFile',
      'writeFile',
      'share',
    ]);
  });

  // The two rejections differ only in their text, so the message has to decide: the first is a
  // normal outcome, the second reaches the caller as an error.
  it.each([
    { message: 'Share canceled', outcome: 'cancelled' },
    { message: "Can't share while sharing is in progress", outcome: 'throws' },
  ])('a share rejected with "$message" $outcome', async ({ message, outcome }) => {
    const { plugins: p } = plugins({ share: () => Promise.reject(new Error(message)) });
    const sharing = nativePhotoOutlet(p).share(photo());
    if (outcome === 'throws') await expect(sharing).rejects.toThrow(message);
    else expect(await sharing).toBe(outcome);
  });

  it('saves into Pictures/Zestora, and a refused write is a save error', async () => {
    let refuse = false;
    const { plugins: p, calls } = plugins({
      write: async (o) => {
        if (refuse) throw new Error('Unable to do file operation, user denied permission request.');
        return { uri: `file:///storage/emulated/0/${o.path as string}` };
      },
    });
    const outlet = nativePhotoOutlet(p);
    await outlet.save(photo());
    expect(calls[0]!.options).toMatchObject({
      path: 'Pictures/Zestora/zestora-20240105-070809.jpg',
      directory: 'EXTERNAL_STORAGE',
      recursive: true,
    });
    refuse = true;
    await expect(outlet.save(photo())).rejects.toBeInstanceOf(PhotoSaveError);
  });

  it('hands the plugin every byte, also past one chunk of the encoding', async () => {
    const bytes = new Uint8Array(100_000);
    // Adding `i >> 8` makes neighbouring blocks of 256 bytes differ (byte 0 is 0, byte 256 is 1),
    // so a lost or swapped block shows. The length is not a multiple of 3, so the last group is
    // padded; padding between chunks would damage the result.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
    expect(Buffer.from(await base64Of(photo(bytes)), 'base64')).toEqual(Buffer.from(bytes));
  });
});
