// The panel's shell: the tab row, and what each tab loads when it opens.
import { rovingTabs, wireTabKeys } from '../lib/tab-keys.ts';
import { loadMsgs } from './broadcast.ts';
import { el } from './dom.ts';
import { openModeration } from './mod-tab.ts';
import { getPickMap, initThrow } from './pick-map.ts';
import { initThrowUI } from './plant.ts';
import { getPlantedMap, loadPlanted } from './planted.ts';
import { startPresence, stopPresence } from './stats.ts';
import { loadVisitors } from './visitors.ts';

export type TabName = 'stats' | 'bottles' | 'throw' | 'msg' | 'reports';
const TABS: TabName[] = ['stats', 'bottles', 'throw', 'msg', 'reports'];

export function selectTab(name: TabName): void {
  for (const n of TABS) {
    const tab = el(`tab-${n}`);
    tab.classList.toggle('on', n === name);
    tab.setAttribute('aria-selected', String(n === name));
    tab.tabIndex = n === name ? 0 : -1;
    el(`view-${n}`).hidden = n !== name;
  }
  if (name === 'stats') return startPresence();
  stopPresence();
  if (name === 'bottles') {
    void loadVisitors();
  } else if (name === 'throw') {
    initThrow();
    initThrowUI();
    void loadPlanted();
    setTimeout(() => {
      getPickMap()?.invalidateSize();
      getPlantedMap()?.invalidateSize();
    }, 150);
  } else if (name === 'msg') {
    void loadMsgs();
  } else {
    openModeration();
  }
}

/** Page start: the broadcast composer and the sign-in are wired by their own modules; here the tabs. */
export function wireShell(): void {
  for (const n of TABS) el(`tab-${n}`).addEventListener('click', () => selectTab(n));
  const tabs = TABS.map((n) => el(`tab-${n}`));
  rovingTabs(tabs, 0);
  wireTabKeys(tabs, (i) => selectTab(TABS[i]));
}
