// The reports tab: its three parts (reports, map sounds, the owner's log), one shown at a time, each loaded when shown.
import { el } from './dom.ts';
import { loadLog } from './log.ts';
import { loadReports, wireReports } from './reports.ts';
import { loadSounds, wireSounds } from './sounds.ts';

type Part = 'reports' | 'sounds' | 'log';
const PARTS: Part[] = ['reports', 'sounds', 'log'];
const LOADERS: Record<Part, () => Promise<void>> = { reports: loadReports, sounds: loadSounds, log: loadLog };
const ID: Record<Part, string> = { reports: 'Reports', sounds: 'Sounds', log: 'Log' };

let shown: Part = 'reports';

function showPart(part: Part): void {
  shown = part;
  for (const p of PARTS) {
    const button = el(`modPart${ID[p]}`);
    button.classList.toggle('on', p === part);
    button.setAttribute('aria-pressed', String(p === part));
    el(`part${ID[p]}`).hidden = p !== part;
  }
  void LOADERS[part]();
}

/** At every selection of the tab: the part that was shown, loaded again. */
export function openModeration(): void {
  showPart(shown);
}

/** Wired once at page start. */
export function wireModerationTab(): void {
  for (const p of PARTS) el(`modPart${ID[p]}`).addEventListener('click', () => showPart(p));
  wireReports();
  wireSounds();
}
