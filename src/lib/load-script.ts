// Adds a classic script to the page on demand, with a second address for when the first gives nothing usable.

export interface ScriptOptions {
  /** A second address, for when the first gives nothing usable. */
  fallback?: string;
  /** Only honoured while the head is being parsed: the page then paints nothing before this has run. */
  renderBlocking?: boolean;
  /** Run in order with the other ordered scripts (the default); one that is not waits for none and holds none back. */
  ordered?: boolean;
}

/**
 * Resolves true once a script has run and `ready()` holds. Offline, the service worker answers a file it
 * never stored with the main page, which "loads" but defines nothing; so `ready()` decides, not the load event.
 */
export function loadScript(src: string, ready: () => boolean, { fallback, renderBlocking = false, ordered = true }: ScriptOptions = {}): Promise<boolean> {
  if (ready()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = !ordered;
    if (renderBlocking) s.setAttribute('blocking', 'render');
    const done = (): void => {
      if (ready()) resolve(true);
      else if (fallback) void loadScript(fallback, ready, { ordered }).then(resolve);
      else resolve(false);
    };
    s.onload = done;
    s.onerror = done;
    document.head.appendChild(s);
  });
}

/**
 * A style sheet, resolved when it has loaded or failed. It goes in before `before` (a sheet of the page),
 * so that the page's own rules still come later in the cascade and win over a component's defaults.
 */
export function loadStyle(href: string, before?: string): Promise<void> {
  if (document.querySelector(`link[rel="stylesheet"][href="${href}"]`)) return Promise.resolve();
  return new Promise((resolve) => {
    const l = document.createElement('link');
    l.rel = 'stylesheet';
    l.href = href;
    l.onload = () => resolve();
    l.onerror = () => resolve();
    const next = before ? document.querySelector(`link[rel="stylesheet"][href="${before}"]`) : null;
    document.head.insertBefore(l, next);
  });
}

const prefetched = new Set<string>();

/**
 * Fetches a script or a style sheet without running or applying it, so that doing so later (`loadScript`,
 * `loadStyle`) waits for nothing.
 */
export function prefetch(href: string, as: 'script' | 'style'): void {
  if (prefetched.has(href)) return;
  prefetched.add(href);
  const l = document.createElement('link');
  l.rel = 'preload';
  l.as = as;
  l.href = href;
  document.head.append(l);
}
