// The offline cache worker (/sw.js): a thin layer tying the platform's events to the rules in cache.ts.
import { activate, install, respond } from './cache.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', (e) => {
  // Take over at once, without waiting for the pages of an older worker to close.
  e.waitUntil(install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (e) => {
  e.waitUntil(activate().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (e) => {
  const answer = respond(e.request, (work) => e.waitUntil(work));
  if (answer) e.respondWith(answer);
});
