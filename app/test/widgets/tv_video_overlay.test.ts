import { describe, expect, it, vi } from 'vitest';
import type { JavaScriptHandler, WebViewController } from '../../src/platform/web_view.ts';
import {
  TvOverlayController,
  _TvThreeJsSceneState,
  _doctorHeight,
  _layoutWidthFor,
  _parseZoomFactor,
  type _TvThreeJsScene,
} from '../../src/widgets/tv_video_overlay.ts';

/** A scene state on a stand-in element, as the element's lifecycle would drive it. */
function mountScene(controller: TvOverlayController | null) {
  const widget = {
    controller,
    onZoom: vi.fn<(factor: number) => void>(),
    onVideoEnd: vi.fn<() => void>(),
    requestUpdate: vi.fn(),
    addPostFrameCallback: vi.fn(),
  };
  const state = new _TvThreeJsSceneState();
  state._attach(widget as unknown as _TvThreeJsScene);
  state.initState();
  const unmount = (): void => {
    state._detach();
    state.dispose();
  };
  return { state, widget, unmount };
}

/** A web view controller that records handlers and evaluated scripts. */
function fakeWebView() {
  const handlers = new Map<string, JavaScriptHandler>();
  const scripts: string[] = [];
  const controller = {
    addJavaScriptHandler: (name: string, cb: JavaScriptHandler) => handlers.set(name, cb),
    evaluateJavascript: async (source: string) => {
      scripts.push(source);
      return undefined;
    },
  } as unknown as WebViewController;
  return { controller, handlers, scripts };
}

describe('zoom reports from the page', () => {
  it.each([
    [[1.25], 1.25],
    [[1], 1],
    [['1.25'], 1.25],
    [[' 0.8 '], 0.8],
    [['2e-1'], 0.2],
    [[1.5, 'extra'], 1.5],
    [[[1.1]], 1.1],
  ])('%j gives the factor %d', (args, factor) => {
    expect(_parseZoomFactor(args)).toBe(factor);
  });

  it.each([
    [[]],
    [['']],
    [['  ']],
    [['abc']],
    [['1.2.3']],
    [['0x10']],
    [[null]],
    [[undefined]],
    [[true]],
    [[{}]],
    [[NaN]],
    [[Infinity]],
    [['Infinity']],
    [[0]],
    [[-1.5]],
  ])('%j is ignored', (args) => {
    expect(_parseZoomFactor(args)).toBeNull();
  });

  it('reaches the owner callback of the moment, once per report, and returns nothing', () => {
    const { state, widget } = mountScene(new TvOverlayController());
    const view = fakeWebView();
    state._onWebViewCreated(view.controller);
    const zoom = view.handlers.get('onZoom')!;
    expect(zoom([1.25])).toBeUndefined();
    zoom(['nope']);
    zoom([]);
    expect(widget.onZoom.mock.calls).toEqual([[1.25]]);

    const later = vi.fn();
    widget.onZoom = later;
    zoom([2]);
    expect(later).toHaveBeenCalledExactlyOnceWith(2);
  });

  it.each([[[]], [['x', 1]], [[undefined]]])(
    'a video end with arguments %j calls the owner once',
    (args) => {
      const { state, widget } = mountScene(new TvOverlayController());
      const view = fakeWebView();
      state._onWebViewCreated(view.controller);
      expect(view.handlers.get('onVideoEnd')!(args)).toBeUndefined();
      expect(widget.onVideoEnd).toHaveBeenCalledTimes(1);
    },
  );

  it('sends nothing to an owner whose scene is gone', () => {
    const { state, widget, unmount } = mountScene(new TvOverlayController());
    const view = fakeWebView();
    state._onWebViewCreated(view.controller);
    unmount();
    view.handlers.get('onZoom')!([1.5]);
    view.handlers.get('onVideoEnd')!([]);
    expect(widget.onZoom).not.toHaveBeenCalled();
    expect(widget.onVideoEnd).not.toHaveBeenCalled();
  });
});

describe('TvOverlayController', () => {
  const REPLAY = 'if(window.replayVideo) window.replayVideo();';

  it('does nothing on a fresh controller', () => {
    expect(() => new TvOverlayController().replay()).not.toThrow();
  });

  type Step = 'mountA' | 'mountB' | 'unmountA' | 'unmountB';
  it.each<[string, Step[], 'A' | 'B' | null]>([
    ['one scene', ['mountA'], 'A'],
    ['the newer of two', ['mountA', 'mountB'], 'B'],
    ['the newer one after the older is disposed', ['mountA', 'mountB', 'unmountA'], 'B'],
    [
      'nobody once the newer is disposed (the older stays detached)',
      ['mountA', 'mountB', 'unmountB'],
      null,
    ],
    ['nobody after the only scene is disposed', ['mountA', 'unmountA'], null],
    ['a scene that attaches after a disposal', ['mountA', 'unmountA', 'mountB'], 'B'],
  ])('replay reaches %s', (_name, steps, expected) => {
    const controller = new TvOverlayController();
    const scenes: Record<
      'A' | 'B',
      ReturnType<typeof mountScene> & { view: ReturnType<typeof fakeWebView> }
    > = {} as never;
    for (const step of steps) {
      const id = step.endsWith('A') ? 'A' : 'B';
      if (step.startsWith('mount')) {
        const scene = mountScene(controller);
        const view = fakeWebView();
        scene.state._onWebViewCreated(view.controller);
        scenes[id] = { ...scene, view };
      } else {
        scenes[id].unmount();
      }
    }
    controller.replay();
    for (const id of ['A', 'B'] as const) {
      expect(scenes[id]?.view.scripts ?? []).toEqual(id === expected ? [REPLAY] : []);
    }
  });

  it('does not remember a replay asked for before the web view exists', () => {
    const controller = new TvOverlayController();
    const { state } = mountScene(controller);
    controller.replay();
    const view = fakeWebView();
    state._onWebViewCreated(view.controller);
    expect(view.scripts).toEqual([]);
    controller.replay();
    expect(view.scripts).toEqual([REPLAY]);
  });

  it('ignores a failing script evaluation', async () => {
    const controller = new TvOverlayController();
    const { state } = mountScene(controller);
    const failing = {
      addJavaScriptHandler: () => {},
      evaluateJavascript: () => Promise.reject(new Error('page gone')),
    } as unknown as WebViewController;
    state._onWebViewCreated(failing);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    controller.replay();
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("the TV video's sound and pause", () => {
  const VOLUME = (v: number) => `if(window.setVideoVolume) window.setVideoVolume(${v});`;
  const PAUSE = 'if(window.pauseVideo) window.pauseVideo();';
  const RESUME = 'if(window.resumeVideo) window.resumeVideo();';
  const START = 'if(window.startVideo) window.startVideo();';

  /** A scene with its web view, and the scripts evaluated in its page. */
  function sceneWithPage(controller: TvOverlayController) {
    const scene = mountScene(controller);
    const view = fakeWebView();
    scene.state._onWebViewCreated(view.controller);
    return { ...scene, view };
  }

  it('sends every change to the page that is shown', () => {
    const controller = new TvOverlayController();
    const { view } = sceneWithPage(controller);
    controller.setVolume(0);
    controller.setVolume(1);
    controller.pause();
    controller.resume();
    controller.resume(); // not paused: nothing to say
    expect(view.scripts).toEqual([VOLUME(0), VOLUME(1), PAUSE, RESUME]);
  });

  // The page starts its video only when told, after the settings: started first, it could be
  // heard for a moment before a pause.
  it.each<[string, (c: TvOverlayController) => void, string[]]>([
    ['the default: full volume, playing', () => {}, [VOLUME(1), START]],
    ['silence', (c) => c.setVolume(0), [VOLUME(0), START]],
    ['a pause', (c) => c.pause(), [VOLUME(1), PAUSE, START]],
    ['a pause taken back', (c) => (c.pause(), c.resume()), [VOLUME(1), START]],
    ['a volume out of range', (c) => c.setVolume(7), [VOLUME(1), START]],
    ['a volume that is no number', (c) => c.setVolume(NaN), [VOLUME(0), START]],
  ])('gives a page that loads later %s, then starts it', (_name, before, scripts) => {
    const controller = new TvOverlayController();
    before(controller);
    const { state, view } = sceneWithPage(controller);
    expect(view.scripts).toEqual([]);
    state._onLoadStop();
    expect(view.scripts).toEqual(scripts);
  });

  it('reaches no scene once it is gone', () => {
    const controller = new TvOverlayController();
    const { view, unmount } = sceneWithPage(controller);
    unmount();
    controller.setVolume(0);
    controller.pause();
    expect(view.scripts).toEqual([]);
  });
});

describe('doctor height below the TV square', () => {
  it.each([
    [100, 145, 60],
    [200, 290, 90],
    [90, 130.5, 60],
    [133.3333333333, 193.3333333333, 60],
    [300, 435, 135],
    [888.8888888889, 1288.8888888889, 400],
    [1000, 1450, 400],
    [100, 50, 60],
    [100, NaN, 60],
  ])('width %d, height %d gives %d', (width, height, expected) => {
    expect(_doctorHeight(width, height)).toBeCloseTo(expected, 6);
  });
});

describe('the overlay layout width', () => {
  it.each([
    // shown width, current layout width, layout width
    [200, 0, 200], // first layout: exact
    [200, 200, 200],
    [190, 200, 200], // drawn a little smaller
    [170, 200, 200], // at the shrink limit
    [169.9, 200, 169.9], // below it: laid out anew, exactly
    [201, 200, 221.1], // growing: never drawn larger than laid out
    [221, 221.1, 221.1],
    [0, 200, 0],
    [-5, 200, 0],
    [Number.NaN, 200, 0],
  ])('shown %d wide over a layout of %d → %d', (width, current, expected) => {
    expect(_layoutWidthFor(width, current)).toBeCloseTo(expected, 9);
  });

  it('never draws the contents larger than they are laid out', () => {
    let layout = 0;
    for (const width of [90, 95, 120, 119, 160, 200, 150, 300, 299.5, 90]) {
      layout = _layoutWidthFor(width, layout);
      expect(layout).toBeGreaterThanOrEqual(width);
      expect(width / layout).toBeGreaterThanOrEqual(0.85 - 1e-12);
    }
  });
});
