/**
 * Writes the fake-camera clips into a folder, for trying the app by hand:
 *   npx tsx tools/camera/make.ts [folder] [still|moving|leaving|none ...]
 * Then start Chromium with --use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeClip, type ClipKind } from './scenes.ts';

const [dirArg, ...kindArgs] = process.argv.slice(2);
const dir = dirArg ?? join(tmpdir(), 'zestora-camera');
const all: ClipKind[] = ['still', 'moving', 'leaving', 'none'];
const kinds = (kindArgs.length > 0 ? kindArgs : all) as ClipKind[];
for (const k of kinds) {
  if (!all.includes(k)) {
    console.error(`Unknown clip "${k}"; choose from ${all.join(', ')}`);
    process.exit(2);
  }
}
mkdirSync(dir, { recursive: true });
for (const k of kinds) {
  const clip = await makeClip(k, dir);
  console.log(`${clip.path}: ${clip.frames} frames, ${clip.width}x${clip.height}, ${clip.fps} fps`);
}
