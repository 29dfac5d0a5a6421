/**
 * A TV scene kept ready for the overlay's next appearance: a web view with the TV scene page,
 * loaded while the camera starts (or while no overlay is shown), parked unseen in the document.
 * Like every TV scene page, it draws the TV with the video's first frame and waits for the app's
 * `startVideo` before it plays, so it is silent meanwhile; its address carries "?hold" to tell it
 * apart from a shown scene's in logs and caches.
 *
 * When the overlay appears its TV scene takes the parked web view and moves it into itself with
 * `moveBefore`, which keeps the frame's document (a plain insertion would load the page anew), so
 * the TV and its picture are there in the overlay's first frame. Where the browser cannot move a
 * frame that way, nothing is parked and the scene loads its page itself.
 */
import type { ConsoleMessage, WebViewController, WebViewSettings } from '../platform/web_view.ts';
import { ZestoraWebView } from '../platform/web_view.ts';
import { whenIdle } from '../platform/scheduling.ts';
import { ArSceneServer } from '../utils/ar_scene_server.ts';

/** The parked page's own query, telling its address apart from a shown scene's. */
const HOLD_QUERY = '?hold';
/** The parked page's size: the overlay's largest TV square at zoom 1. */
const PARKED_SIDE_PX = 200;
/** How long a standby may wait for an idle moment before it is made anyway. */
const IDLE_DEADLINE_MS = 1000;

/** A parked TV scene: its web view, the view's controller and whether its page has loaded. */
export interface StandbyScene {
  readonly view: ZestoraWebView;
  readonly controller: WebViewController;
  /** The page's module has run (the frame's load event came). */
  readonly loaded: boolean;
}

interface Parked {
  view: ZestoraWebView;
  controller: WebViewController | null;
  loaded: boolean;
}

/** Whether a frame can be moved in the document without loading it again. */
export function canMoveFrames(): boolean {
  return typeof Element !== 'undefined' && 'moveBefore' in Element.prototype;
}

let wanted = false;
let parked: Parked | null = null;
let making = false;
let settings: WebViewSettings = {};

/** The unseen place where the standby waits: on the page (so that it draws), behind everything. */
function parkingLot(): HTMLElement {
  const existing = document.querySelector<HTMLElement>('[data-zestora-standby]');
  if (existing) return existing;
  const lot = document.createElement('div');
  lot.dataset.zestoraStandby = '';
  lot.setAttribute('aria-hidden', 'true');
  lot.inert = true;
  Object.assign(lot.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: `${PARKED_SIDE_PX}px`,
    height: `${PARKED_SIDE_PX}px`,
    opacity: '0',
    pointerEvents: 'none',
    zIndex: '-1',
    overflow: 'hidden',
  });
  document.body.append(lot);
  return lot;
}

function logConsole(message: ConsoleMessage): void {
  console.log(`[WebView Console] ${message.message}`);
}

/**
 * Makes a standby scene at the next idle moment, unless one is parked or on its way. Stays in
 * force (a taken standby is replaced when its scene goes) until `releaseStandbyScene`.
 */
export function prepareStandbyScene(viewSettings: WebViewSettings): void {
  settings = viewSettings;
  wanted = true;
  restock();
}

/** Makes the next standby, if one is wanted and none is there. */
export function restock(): void {
  if (!wanted || parked !== null || making || !canMoveFrames()) return;
  if (typeof document === 'undefined') return;
  making = true;
  whenIdle(() => {
    void ArSceneServer.start().then((base) => {
      making = false;
      if (!wanted || parked !== null || base === null) return;
      const view = document.createElement('zestora-web-view');
      const entry: Parked = { view, controller: null, loaded: false };
      view.settings = settings;
      view.frameTitle = 'Televisor';
      view.url = `${base}/${HOLD_QUERY}`;
      view.onWebViewCreated = (controller) => (entry.controller = controller);
      view.onConsoleMessage = logConsole;
      view.onLoadStop = () => (entry.loaded = true);
      view.style.position = 'absolute';
      view.style.inset = '0';
      parkingLot().append(view);
      parked = entry;
    });
  }, IDLE_DEADLINE_MS);
}

/**
 * Takes the parked scene for a TV scene that is about to be shown, or null when there is none
 * ready (not made yet, or the browser cannot move frames). The caller moves the view into place
 * with `moveBefore` and takes over its callbacks.
 */
export function takeStandbyScene(): StandbyScene | null {
  const p = parked;
  if (p === null || p.controller === null || !p.view.isConnected) return null;
  parked = null;
  return { view: p.view, controller: p.controller, loaded: p.loaded };
}

/** No more standbys: the parked one (if any) goes, and none is made again until asked. */
export function releaseStandbyScene(): void {
  wanted = false;
  parked?.view.remove();
  parked = null;
}

/** Moves a taken standby's view into `parent`, keeping its page. */
export function moveInto(parent: Element, view: ZestoraWebView): void {
  (parent as Element & { moveBefore(node: Node, child: Node | null): void }).moveBefore(view, null);
}
