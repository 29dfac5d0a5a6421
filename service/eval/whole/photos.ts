/**
 * The whole-photo evaluation set: real photographs as they were taken, nothing pasted. Each is
 * used as the app's frame of it would be: shrunk by nearest neighbour to at most 480 pixels a
 * side and sent as the app's JPEG (quality 85, 4:4:4); the same frame is also sent as a
 * low-quality 4:2:0 JPEG, to see whether the answer depends on the encoder.
 *
 * Sources (gsd/PROVENANCE.md, ../real/sources/PROVENANCE.md):
 * - `gsd`: phone photographs taken in grocery stores (the data set's train/ and val/ folders
 *   only). Lemon photos carry boxes drawn by hand (labels/lemon_boxes.json): a box per heap or
 *   compartment and a box per lemon that can be told apart. The other classes are lemon-free
 *   after a look at every photo (labels/negative_screen.json lists those that are not).
 * - `scenes`: the whole photographs among the composite set's material (fruit scenes, trees,
 *   shops, kitchens, faces, yellow flowers and yellow things), all lemon-free, on the same side
 *   of the split as there.
 *
 * The split keeps shots of one place together: a lemon photo's side is that of its scene (the
 * labelled place, scenes alternating in name order); the lemon-free photos of a class are split
 * into the first and second half of their shot sequence (file numbers), so that a run of shots of
 * one shelf stays on one side but where the halves meet.
 */
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Box } from '../metrics.ts';
import type { Split } from '../real/material.ts';
import { LOOKALIKES } from '../real/lookalikes.ts';

const HERE = import.meta.dirname;
const GSD = join(HERE, 'gsd');
const LABELS = join(HERE, 'labels');
const REAL_SOURCES = join(HERE, '..', 'real', 'sources');

export interface WholePhoto {
  /** Where the file is, and its name in reports (relative to its source's folder). */
  path: string;
  name: string;
  source: 'gsd' | 'scenes';
  /** What the photo shows: "shop heap" for the lemon photos, else the look-alike's class. */
  kind: string;
  positive: boolean;
  /** The labelled place a lemon photo shows (shots of one heap share it). */
  place?: string;
  /** Boxes of single lemons and of heaps, as fractions of the photo. */
  lemons: Box[];
  heaps: Box[];
}

interface LemonLabels {
  photos: Record<
    string,
    {
      width: number;
      height: number;
      scene: string;
      heaps: number[][];
      lemons: number[][];
    }
  >;
}

interface NegativeScreen {
  flagged: Record<string, { kind: string; why: string }>;
}

const readJson = <T>(file: string): T | undefined =>
  existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir).sort()) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else if (/\.(jpe?g|png)$/i.test(entry)) out.push(path);
  }
  return out;
}

/** A grocery-store class folder's name as a kind: its finest folder, lower case. */
function gsdKind(rel: string): string {
  const parts = rel.split('/');
  return parts[parts.length - 2]!.toLowerCase();
}

const fraction = (b: number[], width: number, height: number): Box => ({
  left: b[0]! / width,
  top: b[1]! / height,
  right: b[2]! / width,
  bottom: b[3]! / height,
});

/**
 * The labelled lemon photos, by the side of their scene: those filed under Lemon
 * (lemon_boxes.json) and those filed under another class that show lemons in the next crate
 * (beside_boxes.json). The two files' scenes alternate on their own.
 */
function gsdLemons(split: Split): WholePhoto[] {
  return ['lemon_boxes.json', 'beside_boxes.json'].flatMap((file) => labelledLemons(file, split));
}

function labelledLemons(file: string, split: Split): WholePhoto[] {
  const labels = readJson<LemonLabels>(join(LABELS, file));
  if (!labels) return [];
  const scenes = [...new Set(Object.values(labels.photos).map((p) => p.scene))].sort();
  const sideOf = new Map(scenes.map((s, k) => [s, k % 2 === 0 ? 'tune' : 'held-out'] as const));
  return Object.entries(labels.photos)
    .filter(([, p]) => sideOf.get(p.scene) === split)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([rel, p]) => ({
      path: join(GSD, rel),
      name: `gsd/${rel}`,
      source: 'gsd',
      // Lemons filed under another class are in the next crate or row.
      kind: rel.includes('/Lemon/') ? 'shop heap' : 'beside other fruit',
      positive: true,
      place: p.scene,
      lemons: p.lemons.map((b) => fraction(b, p.width, p.height)),
      heaps: p.heaps.map((b) => fraction(b, p.width, p.height)),
    }));
}

/** The lemon-free grocery-store photos: each class folder's shot sequence, cut in two. */
function gsdLookalikes(split: Split): WholePhoto[] {
  const screen = readJson<NegativeScreen>(join(LABELS, 'negative_screen.json'));
  if (!screen) return [];
  const byFolder = new Map<string, string[]>();
  for (const path of filesUnder(GSD)) {
    const rel = relative(GSD, path);
    if (rel.includes('/Lemon/')) continue;
    if (screen.flagged[rel]) continue;
    const folder = rel.slice(0, rel.lastIndexOf('/'));
    // train/ and val/ of a class are two sequences of shots; each is cut in two on its own.
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), rel]);
  }
  const out: WholePhoto[] = [];
  for (const files of byFolder.values()) {
    files.sort();
    const half = Math.ceil(files.length / 2);
    const side = files.slice(split === 'tune' ? 0 : half, split === 'tune' ? half : undefined);
    for (const rel of side) {
      out.push({
        path: join(GSD, rel),
        name: `gsd/${rel}`,
        source: 'gsd',
        kind: gsdKind(rel),
        positive: false,
        lemons: [],
        heaps: [],
      });
    }
  }
  return out;
}

/** The composite set's whole lemon-free photographs, on their side of its split. */
function sceneLookalikes(split: Split): WholePhoto[] {
  const out: WholePhoto[] = [];
  for (const group of LOOKALIKES) {
    if (group.kind !== 'scene') continue;
    const dir = join(REAL_SOURCES, 'lookalikes', group.folder);
    if (!existsSync(dir)) continue;
    const files = readdirSync(dir)
      .filter((f) => /\.(jpe?g|png)$/i.test(f))
      .sort();
    files.forEach((file, k) => {
      // The same alternation as the composite set's (compose.ts), so no photo changes sides.
      const half =
        group.only ??
        (k % 2 === 0 ? (group.first ?? 'held-out') : group.first === 'tune' ? 'held-out' : 'tune');
      if (half !== split) return;
      out.push({
        path: join(dir, file),
        name: `scenes/${group.folder}/${file}`,
        source: 'scenes',
        kind: group.category,
        positive: false,
        lemons: [],
        heaps: [],
      });
    });
  }
  return out;
}

/** Every whole photo of one half. */
export function wholePhotos(split: Split): WholePhoto[] {
  return [...gsdLemons(split), ...gsdLookalikes(split), ...sceneLookalikes(split)];
}
