// Installing the app: a button while the browser offers its install prompt, else on iOS a one-time Add to Home Screen hint.
import { LocalStore } from '../store.ts';
import { lookupText } from './text.ts';

/** The event of the browsers that offer their own install prompt (not in the DOM's types). */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

/** Set once the hint has been shown: it is shown once per device. */
const HINT_SHOWN = 'ov_install_hint';

let offer: InstallPrompt | null = null;
let wired = false;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function standalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return nav.standalone === true || (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
}

/** iPhone, iPod and iPad, also the iPad that calls itself a Mac: no install prompt there, only Share → Add to Home Screen. */
function ios(): boolean {
  const ua = navigator.userAgent;
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

function showButton(on: boolean): void {
  const btn = byId('installBtn');
  if (btn) btn.hidden = !on;
}

function hideHint(): void {
  const hint = byId('installHint');
  if (hint) hint.hidden = true;
}

async function install(): Promise<void> {
  const ask = offer;
  // the browser's prompt answers one call only
  offer = null;
  showButton(false);
  if (!ask) return;
  try {
    await ask.prompt();
    await ask.userChoice;
  } catch {
    // a prompt the browser refuses leaves the page as it is
  }
}

function wire(): void {
  wired = true;
  window.addEventListener('beforeinstallprompt', (e) => {
    // the page asks when the visitor taps, not the browser at once
    e.preventDefault();
    offer = e as InstallPrompt;
    hideHint();
    showButton(true);
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    showButton(false);
    hideHint();
  });
  byId('installBtn')?.addEventListener('click', () => void install());
  byId('installHintClose')?.addEventListener('click', hideHint);

  if (!offer && ios() && !standalone() && !LocalStore.get<unknown>(HINT_SHOWN, false)) {
    const hint = byId('installHint');
    if (hint) {
      hint.hidden = false;
      LocalStore.set(HINT_SHOWN, true);
    }
  }
}

/** Puts the texts in the interface language; the first call, at start-up, begins listening for the prompt. */
export function paintInstall(): void {
  const label = byId('installLabel');
  if (label) label.textContent = lookupText('install');
  const text = byId('installHintText');
  if (text) text.textContent = lookupText('install_hint');
  byId('installHintClose')?.setAttribute('aria-label', lookupText('close'));
  if (!wired) wire();
}
