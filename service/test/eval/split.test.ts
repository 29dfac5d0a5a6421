/**
 * The real-photo evaluation's two halves are split by source photograph: nothing that the
 * tuning half is made of may appear in the held-out half, or the held-out figures would flatter.
 */
import { describe, expect, it } from 'vitest';
import { material } from '../../eval/real/compose.ts';

type Material = Awaited<ReturnType<typeof material>>;

/** Every source a half is composed of, by name: cut-outs, whole photographs and backgrounds. */
function sources(m: Material): string[] {
  return [
    ...m.lemons.map((c) => c.id),
    ...m.largeLemons.map((c) => c.id),
    ...[...m.lookalikes.values()].flat().map((c) => c.id),
    ...[...m.lookalikeScenes.values()].flat(),
    ...m.backgrounds.map((b) => b.bg.name),
  ];
}

describe('the real-photo halves', () => {
  it('share no source photograph, and keep turntable series whole on the tuning side', async () => {
    const [tune, heldOut] = await Promise.all([material('tune'), material('held-out')]);
    const tuning = new Set(sources(tune));
    expect(sources(heldOut).filter((s) => tuning.has(s))).toEqual([]);
    // Every frame of a fruit turned before the camera is on one side.
    const series = (m: Material) => sources(m).filter((s) => s.includes('fruits360_'));
    expect(series(heldOut)).toEqual([]);
    expect(series(tune).length).toBeGreaterThan(150);
  }, 60_000);
});
