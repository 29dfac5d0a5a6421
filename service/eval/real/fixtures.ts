/**
 * Writes the real-photo test fixtures (test/fixtures/real/): the first scene of a few categories
 * of the real-photo set, as the app would send them. Rerun after the material changes.
 *
 *   npx tsx eval/real/fixtures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { realScenes } from './compose.ts';

/** Category of the set → fixture name. */
export const FIXTURES: Record<string, string> = {
  'warm-tungsten': 'lemon-warm-light',
  'cut-by-edge': 'lemon-cut-by-frame',
  'golden-apple': 'golden-apple',
  'tennis-ball': 'tennis-ball',
  'yellow-flowers': 'yellow-petals',
};

const dir = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'real');
mkdirSync(dir, { recursive: true });
const scenes = await realScenes('held-out', 101, 1);
const boxes: Record<string, unknown> = {};
for (const [category, name] of Object.entries(FIXTURES)) {
  const scene = scenes.find((s) => s.category === category);
  if (!scene) throw new Error(`no scene of ${category}`);
  writeFileSync(join(dir, `${name}.jpg`), scene.jpeg);
  boxes[name] = scene.lemons;
}
writeFileSync(join(dir, 'lemons.json'), JSON.stringify(boxes, null, 2) + '\n');
console.log(`wrote ${Object.keys(FIXTURES).length} fixtures to ${dir}`);
