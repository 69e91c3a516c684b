// Start-up of the main page, in its fixed order; the only module that acts when loaded.
import { loadLimits } from './backend.ts';
import { openCatch } from './bottles/catch.ts';
import { counter } from './shell/counter.ts';
import { initClientId, visitHit } from './identity.ts';
import { applyLang, initLang, openLangPicker } from './shell/language.ts';
import { startLive } from './shell/live.ts';
import { openInView, recordHere, setDemo, takeMe } from './map/index.ts';
import { bootState } from '../lib/boot-state.ts';
import { nextTask } from '../lib/tasks.ts';
import { checkBadge, openMine } from './bottles/mine.ts';
import { checkOwner, wireOwnerEntry } from './shell/owner.ts';
import { wireSheet } from './shell/sheet.ts';
import { loadSeenLists } from './state.ts';
import { registerServiceWorker } from './shell/sw-register.ts';
import { show, tabFromHash, wireTabs } from './shell/tabs.ts';
import { openThrow } from './bottles/throw.ts';
import { trackHeader } from './shell/header-size.ts';

const on = (id: string, handler: () => void): void => {
  document.getElementById(id)?.addEventListener('click', handler);
};

function start(): void {
  initClientId();
  initLang();
  wireSheet();
  loadSeenLists();

  wireTabs();
  trackHeader();
  on('throwBtn', openThrow);
  on('catchBtn', openCatch);
  on('mineBtn', openMine);
  on('takeMe', takeMe);
  on('inView', openInView);
  const demo = document.getElementById('demoToggle') as HTMLInputElement | null;
  demo?.addEventListener('change', () => setDemo(demo.checked));
  on('recordHere', recordHere);
  on('mapEmptyDemo', () => setDemo(true));
  on('langBtn', openLangPicker);

  // background requests: none is awaited, none waits for another
  void visitHit();
  registerServiceWorker();
  counter();
  void loadLimits();
  applyLang();
  show(tabFromHash(location.hash));
  // the screen is right from here; the rest goes in a task of its own, so the first one stays short
  nextTask(() => {
    checkBadge();
    startLive();
    void checkOwner();
  });
}

// The owner entry is a block of its own, so it is wired even when start-up fails.
function run(): void {
  try {
    start();
  } finally {
    const brand = document.getElementById('brand');
    if (brand) wireOwnerEntry(brand);
  }
}

// The boot script fetches the catalogue beside this file; whichever runs last starts the page.
const boot = bootState();
if (boot && !boot.ready) boot.then = run;
else run();
