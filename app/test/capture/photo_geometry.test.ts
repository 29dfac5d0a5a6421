/*
 * Checks the geometry of photographing what the screen shows: which part of the camera picture the
 * screen covers, where a box on the screen lands in that crop, what the file is called and where
 * the shutter button goes. The frame from photoFrame is handed to toPhoto, so the mapping test
 * rests on the same crop as the frame tests. The shutter tests turn the returned corner into a
 * square and compare it with the panel and with the parts that overlayParts gives.
 */
import { describe, expect, it } from 'vitest';
import {
  SHUTTER_SIZE,
  overlayParts,
  photoFileName,
  photoFrame,
  shutterPlace,
  toPhoto,
} from '../../src/capture/photo_geometry.ts';
import type { OverlayRect, Rect } from '../../src/ar/overlay_geometry.ts';

/** The camera's 720 × 480 picture, reported in the sensor's orientation. */
const PREVIEW = { width: 480, height: 720 };
const PICTURE = { width: 720, height: 480 };

describe('photo frame', () => {
  // The crop has the screen's shape and fills one side of the picture. Upright, 480 × 412 / 915
  // gives a width of 216.13, which starts at (720 − 216.13) / 2 = 251.93 to be centred. The crop
  // keeps its fractions, while the photo's own size is rounded to whole pixels, 216 × 480.
  it.each([
    // Upright: the picture is cropped across, its full height kept.
    {
      screen: { width: 412, height: 915 },
      picture: PICTURE,
      crop: { x: 251.93, y: 0, width: 216.13, height: 480 },
      size: [216, 480],
    },
    // Sideways: cropped top and bottom, its full width kept.
    {
      screen: { width: 915, height: 412 },
      picture: PICTURE,
      crop: { x: 0, y: 77.9, width: 720, height: 324.2 },
      size: [720, 324],
    },
    // A picture with twice the pixels of the preview's box: the crop is in the picture's pixels.
    {
      screen: { width: 412, height: 915 },
      picture: { width: 1440, height: 960 },
      crop: { x: 503.85, y: 0, width: 432.26, height: 960 },
      size: [432, 960],
    },
  ])(
    'takes what a $screen.width × $screen.height screen shows',
    ({ screen, picture, crop, size }) => {
      const frame = photoFrame(screen, PREVIEW, picture)!;
      expect(frame.crop.x).toBeCloseTo(crop.x, 1);
      expect(frame.crop.y).toBeCloseTo(crop.y, 1);
      expect(frame.crop.width).toBeCloseTo(crop.width, 1);
      expect(frame.crop.height).toBeCloseTo(crop.height, 1);
      expect([frame.width, frame.height]).toEqual(size);
      // The crop is centred on the picture, as the preview centres it.
      expect(frame.crop.x * 2 + frame.crop.width).toBeCloseTo(picture.width, 6);
      expect(frame.crop.y * 2 + frame.crop.height).toBeCloseTo(picture.height, 6);
    },
  );

  it('maps a box on the screen to the same place in the photo', () => {
    const frame = photoFrame({ width: 412, height: 915 }, PREVIEW, PICTURE)!;
    const whole = toPhoto(frame, { x: 0, y: 0, width: 412, height: 915 });
    expect(whole).toEqual({ x: 0, y: 0, width: 216, height: 480 });
    // The photo's width was rounded to 216, so each axis has its own scale: x goes by 216 / 412,
    // which takes 103 to 54 and 206 to 108, and y by 480 / 915, which takes 300 to about 157.4.
    const tv = toPhoto(frame, { x: 103, y: 300, width: 206, height: 206 });
    expect(tv.x).toBeCloseTo(54, 5);
    expect(tv.width).toBeCloseTo(108, 5);
    expect(tv.y).toBeCloseTo((300 * 480) / 915, 5);
  });

  // A single zero side is enough to get null, whichever of the three sizes it is in, so callers
  // must handle null before they read the crop.
  it.each([
    { screen: { width: 0, height: 915 }, preview: PREVIEW, picture: PICTURE },
    { screen: { width: 412, height: 915 }, preview: PREVIEW, picture: { width: 0, height: 0 } },
    { screen: { width: 412, height: 915 }, preview: { width: 0, height: 720 }, picture: PICTURE },
  ])('gives none for a screen or picture with no area', ({ screen, preview, picture }) => {
    expect(photoFrame(screen, preview, picture)).toBeNull();
  });
});

describe('photo file name', () => {
  // Date counts months from 0, so month 0 is written 01 and month 11 is written 12. The dates are
  // built from local time, and the name has to carry those same local figures, each padded to two
  // digits.
  it.each([
    [new Date(2024, 0, 5, 7, 8, 9), 'zestora-20240105-070809.jpg'],
    [new Date(2031, 11, 31, 23, 59, 59), 'zestora-20311231-235959.jpg'],
  ])('names a photo taken at %s', (at, name) => {
    expect(photoFileName(at)).toBe(name);
  });
});

describe('shutter place', () => {
  const portrait = { width: 412, height: 915 };
  const portraitPanel: Rect = { left: 12, top: 750, right: 400, bottom: 915 };
  const landscape = { width: 915, height: 412 };
  const landscapePanel: Rect = { left: 563, top: 280, right: 903, bottom: 412 };

  const box = (p: { left: number; top: number }): Rect => ({
    left: p.left,
    top: p.top,
    right: p.left + SHUTTER_SIZE,
    bottom: p.top + SHUTTER_SIZE,
  });
  // Edges that merely touch count as clear: a box whose bottom is 750 is clear of a panel whose
  // top is 750.
  const clear = (a: Rect, b: Rect) =>
    a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
  const overlay = (left: number, top: number, width: number): OverlayRect => ({
    left,
    top,
    width,
    height: width * 1.45,
  });
  // The parts are checked one by one, not the overlay's outer box, so a button in a gap between
  // them would still pass.
  const partsOf = (o: OverlayRect) => {
    const p = overlayParts(o);
    return [p.tv, p.doctor, p.replay];
  };

  // With the height at 1.45 times the width, the overlay at top 460 and width 200 ends at 750,
  // exactly on the panel's top edge. The one at top 300 and width 380 ends at 851, so it reaches
  // in behind the panel.
  it.each([
    {
      name: 'upright, overlay in the middle',
      screen: portrait,
      panel: portraitPanel,
      o: overlay(106, 200, 200),
    },
    {
      name: 'upright, overlay just above the panel',
      screen: portrait,
      panel: portraitPanel,
      o: overlay(106, 460, 200),
    },
    {
      name: 'upright, overlay low on the right',
      screen: portrait,
      panel: portraitPanel,
      o: overlay(250, 450, 150),
    },
    {
      name: 'upright, overlay low on both sides',
      screen: portrait,
      panel: portraitPanel,
      o: overlay(20, 300, 380),
    },
    {
      name: 'sideways, overlay in the middle',
      screen: landscape,
      panel: landscapePanel,
      o: overlay(380, 60, 150),
    },
    {
      name: 'sideways, overlay above the panel',
      screen: landscape,
      panel: landscapePanel,
      o: overlay(640, 40, 150),
    },
  ])('keeps clear of the panel and the overlay: $name', ({ screen, panel, o }) => {
    const at = box(shutterPlace(screen, o, panel));
    expect(clear(at, panel)).toBe(true);
    for (const part of partsOf(o)) expect(clear(at, part)).toBe(true);
    expect(at.left).toBeGreaterThanOrEqual(0);
    expect(at.top).toBeGreaterThanOrEqual(0);
    expect(at.right).toBeLessThanOrEqual(screen.width);
    expect(at.bottom).toBeLessThanOrEqual(screen.height);
  });

  it('sits above the middle of the panel when nothing is in the way', () => {
    const at = shutterPlace(portrait, null, portraitPanel);
    // The panel runs from 12 to 400, so its middle is 206; the button's centre is compared with
    // it, not its left edge.
    expect(at.left + SHUTTER_SIZE / 2).toBeCloseTo(206, 5);
    expect(at.top + SHUTTER_SIZE).toBeLessThan(portraitPanel.top);
  });

  it('covers the doctor rather than the TV or the panel when every place is taken', () => {
    // Zoomed across the whole screen: the TV square fills the top, the doctor the rest.
    const o = overlay(-100, 0, 612);
    const at = box(shutterPlace(portrait, o, portraitPanel));
    expect(clear(at, portraitPanel)).toBe(true);
    expect(clear(at, overlayParts(o).tv)).toBe(true);
    expect(clear(at, overlayParts(o).replay)).toBe(true);
  });
});
