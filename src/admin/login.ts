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

/** The refusal with what the backend says of this network: tries left before the lockout, or its end in local time. */
export function loginStateText(locked: boolean, st: unknown): string {
  const o = (typeof st === 'object' && st !== null ? st : {}) as { left?: unknown; until?: unknown };
  const until = typeof o.until === 'string' ? new Date(o.until) : null;
  if (until && !Number.isNaN(until.getTime())) {
    const at = until.toLocaleTimeString('ar-EG', { hour: 'numeric', minute: '2-digit' });
    return `محاولات كتير. تقدر تجرب تاني الساعة ${at}.`;
  }
  if (locked) return 'محاولات كتير. استنى شوية.';
  const left = typeof o.left === 'number' && Number.isSafeInteger(o.left) ? o.left : null;
  if (left === null) return 'الباسورد غلط';
  const n = left.toLocaleString('ar-EG');
  return left === 1 ? 'الباسورد غلط. فاضلك محاولة واحدة قبل ما الدخول يتقفل.' : `الباسورد غلط. فاضلك ${n} محاولات قبل ما الدخول يتقفل.`;
}

export async function signIn(): Promise<void> {
  const field = el<HTMLInputElement>('pw');
  const error = el('loginErr');
  error.textContent = '';
  let t: unknown;
  try {
    t = await rpc('ov_admin_login', { p_pw: field.value });
  } catch (e) {
    const locked = String((e as Error)?.message ?? '').includes('locked');
    error.textContent = locked ? 'محاولات كتير. استنى شوية.' : 'الباسورد غلط';
    // how many tries are left, or until when it is locked, as the backend counts them for this network
    const said = error.textContent;
    void rpc<unknown>('ov_admin_login_state', {}).then((st) => {
      if (error.textContent === said) error.textContent = loginStateText(locked, st);
    }, () => undefined);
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
