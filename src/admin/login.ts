// The owner's sign-in: the session check, the login form, and sign-out.
import { rpc } from './backend.ts';
import { el, showSection } from './dom.ts';
import { dropBothTokens, dropSessionToken, saveToken, token } from './session.ts';
import { isStats, showStats, stopPresence } from './stats.ts';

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

/** Page start: the login form and the logout button. */
export function wireLogin(): void {
  el<HTMLFormElement>('loginForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void signIn();
  });
  el('logout').addEventListener('click', () => void signOut());
}
