/**
 * Service-worker entry of the scene server. Built as its own file (`ar-scene-worker.js`, see
 * vite.config.ts) and registered by `ArSceneServer.start` with the scope `<app base>ar-scene`.
 *
 * It answers only same-origin requests below its scope. Everything else its clients ask for (the
 * three.js modules from the CDN above all) goes to the network untouched, so the page's integrity
 * checks see the CDN's own responses.
 */
import { ArSceneServer } from './ar_scene_server.ts';

declare const self: ServiceWorkerGlobalScope;

// A new version takes over at once: the scene server has no state worth keeping between versions.
self.addEventListener('install', (event) => {
  event.waitUntil(self.skipWaiting());
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

const scope = new URL(self.registration.scope);

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  event.respondWith(ArSceneServer._handleRequest(event.request));
});
