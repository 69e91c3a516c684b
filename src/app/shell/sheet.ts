// The modal bottom sheet, its clean-up chain (which releases what the sheet's components hold) and its history entry.
import { askToLeave, dropLeaveAsk } from './leave-ask.ts';
import { dialogClosed, dialogOpened, wireDialog } from './sheet-dialog.ts';

type Cleanup = () => void;
let sheetCleanup: Cleanup | null = null;
/** Checks of the content's unsent work; emptied with the chain. */
let guards: Array<() => boolean> = [];
/** What the content gives up when the visitor lets its work go; emptied with the chain. */
let discards: Array<() => void> = [];
let openings = 0;

/** Marks the history entry that an open sheet adds; the address stays as it was. */
const ENTRY = 'ovSheet';
/** The current history entry is the open sheet's. */
let onEntry = false;
/** history.back() calls of our own whose popstate is still to come; those are not the visitor's Back. */
let ownBacks = 0;
/** A sheet opened while one of our own Backs was under way gets its entry once that has landed. */
let entryWanted = false;

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const isOpen = (): boolean => byId('sheet').classList.contains('open');

const isSheetEntry = (s: unknown): boolean => typeof s === 'object' && s !== null && (s as Record<string, unknown>)[ENTRY] === true;

function pushEntry(): void {
  // the state the page already keeps (none today) goes along, under the sheet's mark
  const base = typeof history.state === 'object' && history.state !== null ? history.state : {};
  try {
    history.pushState({ ...base, [ENTRY]: true }, '');
    onEntry = true;
  } catch {
    // a browser that refuses more entries (too many in a short time): the sheet works without one
  }
}

/** Takes the sheet's entry off the history, so that Back does what it did before the sheet. */
function leaveEntry(): void {
  entryWanted = false;
  if (!onEntry) return;
  onEntry = false;
  ownBacks++;
  history.back();
}

/** Runs the clean-up chain once (failures swallowed) and empties it. */
function runCleanup(): void {
  const chain = sheetCleanup;
  sheetCleanup = null;
  guards = [];
  discards = [];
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
  // one entry per open sheet: new content in an open sheet adds none
  if (!wasOpen) {
    if (ownBacks > 0) entryWanted = true;
    else pushEntry();
  }
  return body;
}

/** Hides and empties the sheet after its chain has run. */
function hide(): void {
  runCleanup();
  const sheet = byId('sheet');
  sheet.classList.remove('open');
  sheet.setAttribute('aria-hidden', 'true');
  byId('sheetBody').replaceChildren();
  dialogClosed();
}

/** Runs the clean-up chain (failures swallowed), empties it, hides and empties the sheet, and takes its history entry away. */
export function closeSheet(): void {
  const wasOpen = isOpen();
  hide();
  if (wasOpen) leaveEntry();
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

/**
 * Registers what to forget when the visitor closes the sheet and so lets its work go (after "Leave", or with nothing
 * to lose); it runs before the clean-up chain. Closes by the page (after a send, new content) do not run it.
 */
export function addSheetDiscard(drop: () => void): void {
  discards.push(drop);
}

function holdsWork(): boolean {
  return guards.some((g) => {
    try {
      return g();
    } catch {
      return false;
    }
  });
}

/** The visitor lets the content go. */
function discard(close: () => void): void {
  const list = discards;
  discards = [];
  for (const drop of list) {
    try {
      drop();
    } catch {
      // the sheet closes whatever a component did
    }
  }
  close();
}

/** The visitor's own close: at once, or after a question when the content holds unsent work. */
export function requestClose(): void {
  if (holdsWork()) askToLeave(() => discard(closeSheet));
  else discard(closeSheet);
}

/**
 * Arriving on an entry, the browser gives the focus to the element that the address's fragment names (the map
 * region on #map), just after popstate: the focus goes back to where the sheet's open or close had put it.
 */
function keepFocus(): void {
  const want = document.activeElement;
  if (!(want instanceof HTMLElement) || want === document.body) return;
  setTimeout(() => {
    const at = document.activeElement;
    let target: HTMLElement | null = null;
    try {
      target = location.hash.length > 1 ? document.getElementById(decodeURIComponent(location.hash.slice(1))) : null;
    } catch {
      // a fragment that is not valid percent-encoding names nothing
    }
    if (at === want || !target || !(at instanceof Node) || !target.contains(at)) return;
    if (want.isConnected && !want.closest('[inert]')) want.focus({ preventScroll: true });
  }, 0);
}

/** Back and Forward: the visitor's Back closes the sheet (asking first over unsent work); a stale sheet entry is passed over. */
function onPop(e: PopStateEvent): void {
  handlePop(e);
  keepFocus();
}

function handlePop(e: PopStateEvent): void {
  if (ownBacks > 0) {
    ownBacks--;
    if (ownBacks === 0 && entryWanted && isOpen()) {
      entryWanted = false;
      pushEntry();
    }
    return;
  }
  if (onEntry && isOpen()) {
    onEntry = false;
    if (holdsWork()) {
      // the entry comes back at once: staying keeps it, and Back asks again; the site is never left from here
      pushEntry();
      askToLeave(() => discard(closeSheet));
    } else {
      discard(hide);
    }
    return;
  }
  // Forward onto the entry of a sheet that is gone reopens nothing
  if (isSheetEntry(e.state) && !isOpen()) {
    ownBacks++;
    history.back();
  }
}

/** The close button, the dimmed backdrop and Escape (which presses the close button) close the sheet; so does Back. */
export function wireSheet(): void {
  byId('sheetClose').addEventListener('click', requestClose);
  byId('sheetBackdrop').addEventListener('click', requestClose);
  wireDialog();
  window.addEventListener('popstate', onPop);
  // a reload with a sheet open lands on its entry with no sheet: the entry becomes the page's own, without a load
  if (isSheetEntry(history.state)) {
    const rest: Record<string, unknown> = { ...history.state };
    delete rest[ENTRY];
    history.replaceState(Object.keys(rest).length ? rest : null, '');
  }
}
