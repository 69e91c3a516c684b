// The modal bottom sheet and its clean-up chain, which releases what the sheet's components hold.
import { askToLeave, dropLeaveAsk } from './leave-ask.ts';
import { dialogClosed, dialogOpened, wireDialog } from './sheet-dialog.ts';

type Cleanup = () => void;
let sheetCleanup: Cleanup | null = null;
/** Checks of the content's unsent work; emptied with the chain. */
let guards: Array<() => boolean> = [];
let openings = 0;

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

/** Runs the clean-up chain once (failures swallowed) and empties it. */
function runCleanup(): void {
  const chain = sheetCleanup;
  sheetCleanup = null;
  guards = [];
  dropLeaveAsk();
  if (chain) {
    try {
      chain();
    } catch {
      // the sheet goes on whatever a component did
    }
  }
}

/** How many times a sheet has been opened; a change tells a pending opening that the visitor has moved on. */
export const sheetOpenings = (): number => openings;

/** Replaces the sheet's content, shows it and returns the content area. What the old content held is released first. */
export function openSheet(content: string | Node): HTMLElement {
  runCleanup();
  openings++;
  const body = byId('sheetBody');
  if (typeof content === 'string') body.innerHTML = content;
  else body.replaceChildren(content);
  const sheet = byId('sheet');
  const wasOpen = sheet.classList.contains('open');
  sheet.classList.add('open');
  sheet.setAttribute('aria-hidden', 'false');
  body.scrollTop = 0;
  dialogOpened(wasOpen);
  return body;
}

/** Runs the clean-up chain (failures swallowed), empties it, hides and empties the sheet. */
export function closeSheet(): void {
  runCleanup();
  const sheet = byId('sheet');
  sheet.classList.remove('open');
  sheet.setAttribute('aria-hidden', 'true');
  byId('sheetBody').replaceChildren();
  dialogClosed();
}

/** Stacks a release callback onto the chain: it runs before everything stacked earlier. */
export function addSheetCleanup(release: Cleanup): void {
  const kept = sheetCleanup;
  sheetCleanup = () => {
    try {
      release();
    } finally {
      kept?.();
    }
  };
}

/** Registers a check of unsent work (a draft, a take, a photo): while it holds, the visitor is asked before the sheet closes. */
export function addSheetGuard(holdsWork: () => boolean): void {
  guards.push(holdsWork);
}

/** The visitor's own close: at once, or after a question when the content holds unsent work. */
export function requestClose(): void {
  const holds = guards.some((g) => {
    try {
      return g();
    } catch {
      return false;
    }
  });
  if (holds) askToLeave(closeSheet);
  else closeSheet();
}

/** The close button, the dimmed backdrop and Escape (which presses the close button) close the sheet. */
export function wireSheet(): void {
  byId('sheetClose').addEventListener('click', requestClose);
  byId('sheetBackdrop').addEventListener('click', requestClose);
  wireDialog();
}
