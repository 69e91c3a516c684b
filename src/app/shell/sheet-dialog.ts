// The sheet as a modal dialog: named by its title, focus moved in and kept inside, Escape, the page behind inert.
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), audio[controls]';

/** What had the focus before the sheet opened; it gets it back on close. */
let opener: HTMLElement | null = null;

const panel = (): HTMLElement | null => document.querySelector<HTMLElement>('#sheet .sheet-panel');
const isOpen = (): boolean => !!document.getElementById('sheet')?.classList.contains('open');

/** Everything on the page but the sheet and the notice strip, whose announcements must still be heard. */
function background(): HTMLElement[] {
  return Array.from(document.body.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el.id !== 'sheet' && el.id !== 'toast' && el.tagName !== 'SCRIPT',
  );
}

function tabbable(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
}

/** The panel takes its name from the content's first heading. */
function nameDialog(p: HTMLElement): void {
  const title = p.querySelector<HTMLElement>('.sheet-body h2, .sheet-body h3');
  if (title) {
    title.id ||= 'sheetTitle';
    p.setAttribute('aria-labelledby', title.id);
  } else {
    p.removeAttribute('aria-labelledby');
  }
}

/** After the sheet is shown or its content replaced. */
export function dialogOpened(wasOpen: boolean): void {
  const p = panel();
  if (!p) return;
  nameDialog(p);
  if (!wasOpen) {
    const active = document.activeElement;
    opener = active instanceof HTMLElement && active !== document.body && !p.contains(active) ? active : null;
    for (const el of background()) el.inert = true;
  }
  // new content took the focused element away, or the sheet has just opened
  if (!p.contains(document.activeElement)) p.focus({ preventScroll: true });
}

/** After the sheet is hidden: the page comes back and so does the focus. */
export function dialogClosed(): void {
  for (const el of background()) el.inert = false;
  const back = opener;
  opener = null;
  if (back?.isConnected && !back.closest('[inert],[hidden]')) back.focus({ preventScroll: true });
}

/** Tab and Shift+Tab wrap inside the panel; Escape does what the close button does. */
export function wireDialog(): void {
  document.addEventListener('keydown', (e) => {
    if (!isOpen() || e.defaultPrevented || e.isComposing) return;
    const p = panel();
    if (!p) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      // a question open in the sheet is the innermost dialog: Escape answers it with "stay"
      const stay = p.querySelector<HTMLButtonElement>('[role="alertdialog"] .sheet-stay');
      if (stay) {
        stay.click();
        document.getElementById('sheetClose')?.focus();
      } else {
        document.getElementById('sheetClose')?.click();
      }
      return;
    }
    if (e.key !== 'Tab') return;
    const list = tabbable(p);
    if (!list.length) {
      e.preventDefault();
      p.focus();
      return;
    }
    const first = list[0];
    const last = list[list.length - 1];
    const at = document.activeElement;
    const inside = at instanceof HTMLElement && p.contains(at) && at !== p;
    if (e.shiftKey && (!inside || at === first)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (!inside || at === last)) {
      e.preventDefault();
      first.focus();
    }
  });
}
