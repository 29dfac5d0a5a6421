/**
 * Development page: one `TvVideoOverlay` alone, outside the camera screen.
 *
 *   /dev/overlay.html?w=200          width 200, height 1.45 × width (as on the AR screen)
 *   /dev/overlay.html?w=200&h=300    explicit height
 *   &clean                           no panel and no outline (for screenshots)
 *
 * Zoom reports and video ends are listed in the panel; the button replays through the controller.
 */
import { ArSceneServer } from '../src/utils/ar_scene_server.ts';
import { TvOverlayController, type TvVideoOverlay } from '../src/widgets/tv_video_overlay.ts';

const params = new URLSearchParams(location.search);
const number = (name: string, fallback: number): number => {
  const value = Number(params.get(name));
  return params.has(name) && Number.isFinite(value) && value >= 0 ? value : fallback;
};
const width = number('w', 200);
const height = number('h', width * 1.45);
if (params.has('clean')) document.body.classList.add('clean');

const log = document.getElementById('log')!;
const note = (text: string): void => {
  log.textContent = `${text}\n${log.textContent ?? ''}`;
};

const controller = new TvOverlayController();
const overlay = document.createElement('zestora-tv-video-overlay') as TvVideoOverlay;
overlay.width = width;
overlay.height = height;
overlay.controller = controller;
overlay.onZoom = (factor) => note(`onZoom ${factor.toFixed(4)}`);
overlay.onVideoEnd = () => note('onVideoEnd');

const stage = document.getElementById('stage')!;
stage.style.width = `${width}px`;
stage.style.height = `${height}px`;
stage.append(overlay);

document.getElementById('replay')!.addEventListener('click', () => controller.replay());

// For looking around in the developer tools (and for the browser tests).
Object.assign(window, { zestoraDev: { ArSceneServer, controller, overlay } });
