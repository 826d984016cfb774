// Registers the app-shell service worker (production builds only). An update is installed in the
// background and waits; the player is offered to switch to it, and the page reloads once the new
// worker has taken over — never in the middle of a match without asking.
import type { UiServices } from '../../base/ports';

export function registerServiceWorker(ui: UiServices, url = '/sw.js'): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  let reloading = false;
  let pedido = false;
  sw.addEventListener('controllerchange', () => {
    if (!pedido || reloading) return;
    reloading = true;
    location.reload();
  });
  const ofrecer = (waiting: ServiceWorker) => {
    ui.showMessageBar('Nueva versión disponible', {
      persist: true,
      action: {
        label: 'ACTUALIZAR',
        onPressed: () => {
          pedido = true;
          waiting.postMessage('SKIP_WAITING');
        },
      },
    });
  };
  sw.register(url, { scope: '/' })
    .then((reg) => {
      // Only an update waits behind a controlling worker; the first install takes over by itself.
      if (reg.waiting && sw.controller) ofrecer(reg.waiting);
      reg.addEventListener('updatefound', () => {
        const nuevo = reg.installing;
        if (!nuevo) return;
        nuevo.addEventListener('statechange', () => {
          if (nuevo.state === 'installed' && sw.controller) ofrecer(nuevo);
        });
      });
    })
    .catch(() => {
      // without a worker the app still runs, only not offline
    });
}
