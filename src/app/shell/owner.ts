// Owner mode: the token left by the owner panel, the owner check, and the hidden entry on the brand.
import { rpc } from '../backend.ts';
import { state } from '../state.ts';
import { rawLocal } from '../store.ts';

const HOLD_MS = 3000;

/** The owner token, stored as plain text by the owner panel, or null. */
export function adminTok(): string | null {
  return rawLocal('ov_admin_tok') || null;
}

/** The chip's text; it is outside the catalogue. */
export function ownerChipText(): string {
  return state.lang === 'ar' ? 'لوحة المالك' : 'Owner panel';
}

/** Switches owner mode and its theme on the page root (and the chip, where a page holds one). */
export function setOwner(on: boolean | 0 | 1): void {
  state.owner = on ? 1 : 0;
  document.documentElement.classList.toggle('owner', !!on);
  const chip = document.getElementById('ownerChip');
  if (chip) {
    chip.hidden = !on;
    chip.textContent = ownerChipText();
  }
}

/** Owner mode goes on only when the backend accepts the stored token; anything else leaves it off. */
export async function checkOwner(): Promise<void> {
  const token = adminTok();
  if (!token) return;
  try {
    const quota = await rpc<{ admin?: unknown } | null>('ov_quota', { p_client: state.clientId, p_token: token });
    if (quota?.admin === true) setOwner(1);
  } catch {
    // a background request: silent
  }
}

/** A 3000 ms press on the brand leads to the owner page; a slide, a release or another button does not. */
export function wireOwnerEntry(brand: HTMLElement, go: () => void = () => location.assign('/admin')): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let moved = false;
  const cancel = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const start = (): void => {
    moved = false;
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      if (!moved) go();
    }, HOLD_MS);
  };
  brand.addEventListener('touchstart', start, { passive: true });
  brand.addEventListener('mousedown', (e) => {
    if (e.button === 0) start();
  });
  brand.addEventListener(
    'touchmove',
    () => {
      moved = true;
      cancel();
    },
    { passive: true },
  );
  for (const ev of ['touchend', 'touchcancel', 'mouseup', 'mouseleave']) brand.addEventListener(ev, cancel);
  brand.addEventListener('contextmenu', (e) => e.preventDefault());
}
