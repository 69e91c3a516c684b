// Switches between the bottle and map tabs; the fragment is written, never listened to.
import { rovingTabs, wireTabKeys } from '../../lib/tab-keys.ts';
import { initMap, mapInvalidate, prefetchMap } from '../map/index.ts';

export type Tab = 'bottle' | 'map';
const TABS: Tab[] = ['bottle', 'map'];

export function show(tab: Tab): void {
  for (const t of TABS) {
    const on = t === tab;
    const view = document.getElementById(`view-${t}`);
    if (view) {
      view.classList.toggle('active', on);
      view.hidden = !on;
    }
    const btn = document.querySelector<HTMLElement>(`[data-tab="${t}"]`);
    if (btn) {
      btn.classList.toggle('active', on);
      btn.setAttribute('aria-selected', String(on));
      btn.tabIndex = on ? 0 : -1;
    }
  }
  if (tab === 'map') {
    void initMap();
    // the view has just become visible, so the map must measure it again
    setTimeout(mapInvalidate, 50);
  }
  if (location.hash !== `#${tab}`) history.replaceState(history.state, '', `#${tab}`);
}

/** The tab that the address names at start-up. */
export function tabFromHash(hash: string): Tab {
  return hash.replace(/^#/, '') === 'map' ? 'map' : 'bottle';
}

const tabButtons = (): HTMLElement[] => TABS.map((t) => document.querySelector<HTMLElement>(`[data-tab="${t}"]`)).filter((b): b is HTMLElement => !!b);

export function wireTabs(): void {
  for (const t of TABS) document.querySelector(`[data-tab="${t}"]`)?.addEventListener('click', () => show(t));
  document.querySelector('[data-tab="map"]')?.addEventListener('pointerdown', prefetchMap, { passive: true });
  const buttons = tabButtons();
  if (buttons.length !== TABS.length) return;
  rovingTabs(buttons, 0);
  wireTabKeys(buttons, (i) => show(TABS[i]));
}
