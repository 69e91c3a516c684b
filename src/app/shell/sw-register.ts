// Registers the service worker, reloading once when a new version takes over a controlled page.
const GUARD_MS = 30000;
const GUARD_KEY = 'ov_reload_ts';

/** A reload follows a controller change only on a page controlled from its start, at most once per 30 s. */
export function shouldReload(hadController: boolean, lastReload: number, now: number): boolean {
  return hadController && now - lastReload >= GUARD_MS;
}

function lastReload(): number {
  try {
    return Number(sessionStorage.getItem(GUARD_KEY)) || 0;
  } catch {
    return 0;
  }
}

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  const sw = navigator.serviceWorker;
  const hadController = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    const now = Date.now();
    if (!shouldReload(hadController, lastReload(), now)) return;
    try {
      sessionStorage.setItem(GUARD_KEY, String(now));
    } catch {
      // without a session store every change reloads
    }
    location.reload();
  });
  const register = (): void => {
    sw.register('/service-worker.js')
      .then((reg) => reg.update())
      .catch(() => {
        // the app runs on without the service worker
      });
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
