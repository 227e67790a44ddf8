// The game only runs online; this worker exists so that browsers offer to install the page.
// It has no fetch handler, so every request goes straight to the network.
const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

export {};
