/**
 * The look-alike photographs under sources/lookalikes/, one or more folders per category:
 * objects cut out of their photographs (transparent PNGs, or photographed on white) to be placed
 * on backgrounds, or whole photographs without a lemon used as scenes of their own.
 */
import type { Split } from './material.ts';

export interface LookalikeGroup {
  category: string;
  folder: string;
  /** `cutout`: a transparent PNG; `white`: the object on a white studio background. */
  kind: 'cutout' | 'white' | 'scene';
  /**
   * The folder's files alternate between the halves in name order, starting with this one
   * (held-out by default: a folder of one photograph is held out). Folders added later start
   * with the tuning half, so that a kind held out so far can be learnt, and no photograph that
   * was held out before moves.
   */
  first?: Split;
  /**
   * Every file on this side: frames of one fruit turned before the camera (a turntable series)
   * are one photograph, so they cannot be split.
   */
  only?: Split;
}

const cutout = (category: string, folder = category, first?: Split): LookalikeGroup => ({
  category,
  folder,
  kind: 'cutout',
  first,
});

export const LOOKALIKES: readonly LookalikeGroup[] = [
  cutout('golden-apple', 'golden_apples'),
  cutout('green-apple', 'granny_smith_apples'),
  cutout('mango', 'mangoes'),
  cutout('orange', 'oranges'),
  cutout('mandarin', 'mandarins'),
  cutout('lime', 'limes'),
  cutout('banana', 'bananas'),
  cutout('yellow-pepper', 'yellow_bell_peppers'),
  cutout('pear', 'pears'),
  cutout('apricot', 'apricots'),
  cutout('tennis-ball', 'tennis_balls'),
  cutout('rubber-duck', 'rubber_ducks'),
  cutout('daffodil', 'daffodils'),
  { category: 'daisies', folder: 'daisies', kind: 'scene' },
  { category: 'sunflowers', folder: 'sunflowers', kind: 'scene' },
  { category: 'yellow-flowers', folder: 'other_yellow_flowers', kind: 'scene' },
  cutout('tennis-ball', 'tennis_balls_scratch', 'tune'),
  cutout('daffodil', 'daffodils_scratch', 'tune'),
  { category: 'yellow-ball', folder: 'yellow_balls', kind: 'white', first: 'tune' },
  { category: 'fruit-scenes', folder: 'fruit_scenes', kind: 'scene', first: 'tune' },
  { category: 'yellow-scenes', folder: 'yellow_scenes', kind: 'scene', first: 'tune' },
  cutout('apricot', 'apricots_photo', 'tune'),
  { category: 'fruit-scenes', folder: 'fruit_scenes_debian', kind: 'scene', first: 'tune' },
  { category: 'yellow-scenes', folder: 'yellow_scenes_lomiri', kind: 'scene', first: 'tune' },
  { category: 'face', folder: 'faces', kind: 'scene', first: 'tune' },
  { category: 'yellow-scenes', folder: 'yellow_scenes_scratch', kind: 'scene', first: 'tune' },
  { category: 'yellow-flowers', folder: 'yellow_flowers_scratch', kind: 'scene', first: 'tune' },
  { category: 'kitchen', folder: 'kitchens', kind: 'scene', first: 'tune' },
  { category: 'shop', folder: 'shops', kind: 'scene', first: 'tune' },
  // One fruit each, photographed on white from all sides (a turntable series).
  ...(
    [
      ['orange', 'oranges_f360'],
      ['golden-apple', 'golden_apples_f360'],
      ['mango', 'mangoes_f360'],
      ['banana', 'bananas_f360'],
    ] as const
  ).map(([category, folder]): LookalikeGroup => ({
    category,
    folder,
    kind: 'white',
    only: 'tune',
  })),
  // Fruit photographed where it grows, among its leaves.
  ...(
    [
      ['apricot-tree', 'apricots_tree'],
      ['lime-tree', 'limes_tree'],
      ['grapefruit-tree', 'grapefruits_tree'],
      ['pear-tree', 'pears_tree'],
      ['mango-tree', 'mangoes_tree'],
      ['guava-tree', 'guavas_tree'],
      ['banana-plant', 'bananas_plant'],
      ['persimmon-tree', 'persimmons_tree'],
    ] as const
  ).map(([category, folder]): LookalikeGroup => ({
    category,
    folder,
    kind: 'scene',
    first: 'tune',
  })),
];
