// The header's real height as a style variable: zoomed far in it wraps to two rows, and the map view must start below it.
import { mapInvalidate } from '../map/index.ts';

export function trackHeader(): void {
  const header = document.querySelector<HTMLElement>('header.topbar');
  if (!header || typeof ResizeObserver !== 'function') return;
  const root = document.documentElement;
  new ResizeObserver(() => {
    root.style.setProperty('--header-real', `${header.offsetHeight}px`);
    mapInvalidate();
  }).observe(header);
}
