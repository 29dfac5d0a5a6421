/**
 * The photographs of the real-scene evaluation set: where each comes from, its licence, and on
 * which side of the split it stands. The split is by source photograph: a background, a lemon
 * or a look-alike is used either for tuning or for the held-out report, never for both.
 */

export type Split = 'tune' | 'held-out';

export interface Background {
  name: string;
  split: Split;
  /** Yellowish surroundings (sand, wood, petals, golden grass, warm leaves). */
  yellowish: boolean;
  /** Path inside the Debian package. */
  path: string;
  package: string;
  author: string;
  licence: string;
}

const MATE = 'mate-backgrounds 1.26.0-1';
const PLASMA = 'plasma-workspace-wallpapers 5.27.5-2';
const SKIMAGE = 'python3-skimage 0.19.3-8';
const mate = (name: string, split: Split, author: string, yellowish = false): Background => ({
  name: `mate-${name.toLowerCase()}`,
  split,
  yellowish,
  path: `usr/share/backgrounds/mate/nature/${name}.jpg`,
  package: MATE,
  author,
  licence: 'GPL-2+',
});
const plasma = (
  name: string,
  file: string,
  split: Split,
  author: string,
  yellowish = false,
  licence = 'LGPL-3',
): Background => ({
  name: `plasma-${name.toLowerCase()}`,
  split,
  yellowish,
  path: `usr/share/wallpapers/${name}/contents/images/${file}`,
  package: PLASMA,
  author,
  licence,
});
const skimage = (
  name: string,
  split: Split,
  author: string,
  licence: string,
  ext = 'png',
): Background => ({
  name: `skimage-${name}`,
  split,
  yellowish: false,
  path: `usr/lib/python3/dist-packages/skimage/data/${name}.${ext}`,
  package: SKIMAGE,
  author,
  licence,
});

export const BACKGROUNDS: readonly Background[] = [
  // Yellowish surroundings, one of each kind on each side.
  mate('Dune', 'tune', 'Marco Cogoni, Hylke Bons', true),
  plasma('Volna', '5120x2880.jpg', 'held-out', 'Nikita Babin', true, 'CC-BY-SA-4.0'),
  mate('Wood', 'tune', 'Jean-François Fortin Tam', true),
  plasma('BytheWater', '2560x1600.jpg', 'held-out', 'Maciej Wiklo', true),
  mate('Garden', 'tune', 'Charles Barbin', true),
  mate('YellowFlower', 'held-out', 'Charles Barbin', true),
  plasma('FallenLeaf', '2560x1600.jpg', 'tune', 'Martin Klapetek', true),
  plasma('EveningGlow', '2560x1600.jpg', 'held-out', 'Ian Hex', true),
  // Everything else.
  skimage('chelsea', 'tune', 'Stefan van der Walt', 'CC0'),
  skimage('astronaut', 'held-out', 'NASA', 'public domain'),
  skimage('rocket', 'tune', 'SpaceX', 'public domain', 'jpg'),
  skimage('coffee', 'held-out', 'Rachel Michetti', 'CC0'),
  mate('Aqua', 'tune', 'Charles Barbin'),
  mate('Blinds', 'held-out', 'Lennart Poettering, Andrea Cimitan'),
  mate('GreenMeadow', 'tune', 'Timothy Schellhase, Lapo Calamandrei'),
  mate('LadyBird', 'held-out', 'Charles Barbin'),
  mate('RainDrops', 'tune', '"blackcombwhistler07"'),
  mate('Storm', 'held-out', 'Sergey Nazarov'),
  mate('TwoWings', 'tune', 'Charles Barbin, Hylke Bons'),
  mate('FreshFlower', 'held-out', 'Jens Ansorg'),
  plasma('DarkestHour', '2560x1600.jpg', 'tune', 'Risto Saukonpää'),
  plasma('ColdRipple', '2560x1600.jpg', 'held-out', 'Risto Saukonpää'),
  plasma('Kite', '2560x1600.jpg', 'tune', 'Risto Saukonpää'),
  plasma('Grey', '2560x1600.jpg', 'held-out', 'Sigi Sagi'),
  plasma('Path', '2560x1600.jpg', 'tune', 'Risto Saukonpää'),
  plasma('OneStandsOut', '2560x1600.jpg', 'held-out', 'Risto Saukonpää'),
  plasma('summer_1am', '2560x1600.jpg', 'tune', 'Risto Saukonpää'),
];
