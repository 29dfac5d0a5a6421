/**
 * Gathers the photographs of the real-scene evaluation set into eval/real/sources/, from where
 * the set is composed (compose.ts). Run once by hand when the material changes; its output is
 * committed, so a fresh clone needs nothing of this.
 *
 *   npx tsx eval/real/prepare.ts --lemons <lemon photo repository checkout> --debs <folder of .deb files>
 *
 * Sources and licences are listed in sources/PROVENANCE.md.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { BACKGROUNDS } from './material.ts';

const { values } = parseArgs({
  options: { lemons: { type: 'string' }, debs: { type: 'string' } },
});
if (!values.lemons || !values.debs) throw new Error('--lemons and --debs are required');

const out = join(import.meta.dirname, 'sources');
mkdirSync(join(out, 'lemons'), { recursive: true });
mkdirSync(join(out, 'backgrounds'), { recursive: true });

// Lemons: a grid of photographed lemons on black, and single large photographs.
const gitShow = (path: string) =>
  execFileSync('git', ['--git-dir', values.lemons!, 'show', `HEAD:${path}`], {
    maxBuffer: 64 << 20,
  });
writeFileSync(join(out, 'lemons', 'grid.png'), gitShow('docs/img/lemon-dataset-raw-sprite.png'));
for (const name of ['healthy', 'greening', 'blurry', 'pedicel', 'blemish_1', 'cropped']) {
  await sharp(gitShow(`docs/img/examples/${name}.png`))
    .resize(480, 480, { fit: 'inside' })
    .png()
    .toFile(join(out, 'lemons', `single-${name}.png`));
}

// Backgrounds: photographs from Debian's packages, at 640 pixels on the long side.
const unpacked = mkdtempSync(join(tmpdir(), 'zestora-debs-'));
for (const deb of readdirSync(values.debs).filter((f) => f.endsWith('.deb'))) {
  execFileSync('dpkg', ['-x', join(values.debs, deb), unpacked]);
}
for (const bg of BACKGROUNDS) {
  await sharp(join(unpacked, bg.path))
    .resize(640, 640, { fit: 'inside' })
    .removeAlpha()
    .jpeg({ quality: 90 })
    .toFile(join(out, 'backgrounds', `${bg.name}.jpg`));
}
console.log(`wrote ${BACKGROUNDS.length} backgrounds and the lemon photographs to ${out}`);
