import { describe, expect, it, vi } from 'vitest';
import { ModelViewerController, assetUrl } from '../src/platform/model_viewer.ts';
import { formatConsoleArgs } from '../src/platform/web_view.ts';

describe('console lines of the web view', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const pageError = { name: 'TypeError', message: 'x is not a function' };

  it.each<[unknown[], string]>([
    [['hola'], 'hola'],
    [['hola', 1, true, null, undefined], 'hola 1 true null undefined'],
    [[], ''],
    [[{ zoom: 1.5 }], '{"zoom":1.5}'],
    [[[1, 'dos']], '[1,"dos"]'],
    [[new Error('falló')], 'Error: falló'],
    [[pageError], 'TypeError: x is not a function'],
    [[cyclic], '[object Object]'],
    [['%s limones', 3], '3 limones'],
    [['%d de %d', 4.7, '9x'], '4 de 9'],
    [['%i', -2.5], '-2'],
    [['%f', '1.5'], '1.5'],
    [['%o y %O', { a: 1 }, [2]], '{"a":1} y [2]'],
    [['%cverde', 'color: green'], 'verde'],
    [['100%% seguro'], '100% seguro'],
    [['%s y %s', 'uno'], 'uno y %s'],
    [['%s', 'a', 'b', { c: 1 }], 'a b {"c":1}'],
    [[5, '%s'], '5 %s'],
  ])('%j is written as "%s"', (args, line) => {
    expect(formatConsoleArgs(args)).toBe(line);
  });
});

describe('model viewer controller', () => {
  const element = (loaded: boolean) => ({
    loaded,
    src: 'x.glb',
    animationName: 'old' as string | null,
    play: vi.fn(),
    pause: vi.fn(),
  });

  it('refuses to play before a model is bound and loaded', () => {
    const controller = new ModelViewerController();
    expect(() => controller.playAnimation()).toThrow(/no se ha cargado/);
    const el = element(false);
    controller._bind(el as unknown as Element);
    expect(() => controller.playAnimation()).toThrow(/no se ha cargado/);
    // The load event has been seen but the element says otherwise (a new source is loading).
    controller._setLoaded(true);
    expect(() => controller.playAnimation()).toThrow(/no se ha cargado/);
    expect(el.play).not.toHaveBeenCalled();
  });

  it('plays the default animation without end once loaded', () => {
    const controller = new ModelViewerController();
    const el = element(true);
    controller._bind(el as unknown as Element);
    controller._setLoaded(true);
    controller.playAnimation();
    expect(el.animationName).toBeNull();
    expect(el.play).toHaveBeenCalledExactlyOnceWith({ repetitions: Infinity });
    controller.playAnimation('baile');
    expect(el.animationName).toBe('baile');
  });

  it('forgets the loaded state when bound to another element', () => {
    const controller = new ModelViewerController();
    controller._bind(element(true) as unknown as Element);
    controller._setLoaded(true);
    controller._bind(element(true) as unknown as Element);
    expect(controller.isLoaded).toBe(false);
    expect(() => controller.playAnimation()).toThrow();
  });

  it.each([
    ['assets/modelo/silly_dancing_doctor.glb', '/assets/modelo/silly_dancing_doctor.glb'],
    ['/assets/modelo/x.glb', '/assets/modelo/x.glb'],
  ])('resolves the asset %s against the app base', (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});
