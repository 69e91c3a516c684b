// The panel's shell: the session check, sign-in and sign-out, and the tab row.
import { rovingTabs, wireTabKeys } from '../lib/tab-keys.ts';
import { rpc } from './backend.ts';
import { loadMsgs } from './broadcast.ts';
import { el, showSection } from './dom.ts';
import { getPickMap, initThrow } from './pick-map.ts';
import { initThrowUI } from './plant.ts';
import { getPlantedMap, loadPlanted } from './planted.ts';
import { dropBothTokens, dropSessionToken, saveToken, token } from './session.ts';
import { isStats, showStats, startPresence, stopPresence } from './stats.ts';
import { loadVisitors } from './visitors.ts';

export type TabName = 'stats' | 'bottles' | 'throw' | 'msg';
const TABS: TabName[] = ['stats', 'bottles', 'throw', 'msg'];

/** The login form; the presence refresh stops with the dashboard. */
export function needLogin(): void {
  showSection('login');
  stopPresence();
}

/** The session check: a token the backend accepts opens the dashboard, anything else the login form. */
export async function load(): Promise<void> {
  const t = token();
  if (!t) return needLogin();
  let stats: unknown;
  try {
    stats = await rpc('ov_admin_stats', { p_token: t });
  } catch {
    stats = null;
  }
  if (!isStats(stats)) {
    dropSessionToken();
    return needLogin();
  }
  showStats(stats);
}

export async function signIn(): Promise<void> {
  const field = el<HTMLInputElement>('pw');
  const error = el('loginErr');
  error.textContent = '';
  let t: unknown;
  try {
    t = await rpc('ov_admin_login', { p_pw: field.value });
  } catch (e) {
    error.textContent = String((e as Error)?.message ?? '').includes('locked') ? 'محاولات كتير. استنى ١٥ دقيقة.' : 'الباسورد غلط';
    return;
  }
  if (typeof t !== 'string' || !t) {
    error.textContent = 'الباسورد غلط';
    return;
  }
  field.value = '';
  saveToken(t);
  await load();
}

export async function signOut(): Promise<void> {
  const t = token();
  dropBothTokens();
  if (t) {
    try {
      await rpc('ov_admin_logout', { p_token: t });
    } catch {
      // signed out here whatever the backend says
    }
  }
  needLogin();
}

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
  } else {
    void loadMsgs();
  }
}

/** Page start: the broadcast composer is wired by its own module; here the tabs, the form and the logout. */
export function wireShell(): void {
  for (const n of TABS) el(`tab-${n}`).addEventListener('click', () => selectTab(n));
  const tabs = TABS.map((n) => el(`tab-${n}`));
  rovingTabs(tabs, 0);
  wireTabKeys(tabs, (i) => selectTab(TABS[i]));
  el<HTMLFormElement>('loginForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void signIn();
  });
  el('logout').addEventListener('click', () => void signOut());
}
