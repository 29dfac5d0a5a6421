/**
 * The look-alike photographs under sources/lookalikes/, one folder per category: objects cut
 * out of their photographs (transparent PNGs) to be placed on backgrounds, or whole photographs
 * of yellow flowers used as scenes of their own.
 */
export interface LookalikeGroup {
  category: string;
  folder: string;
  kind: 'cutout' | 'scene';
}

const cutout = (category: string, folder = category): LookalikeGroup => ({
  category,
  folder,
  kind: 'cutout',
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
];
