// The question asked before a sheet holding unsent work closes: leave and lose it, or stay.
import { escapeHtml } from '../../lib/escape-html.ts';
import { lookupText } from './text.ts';

const ASK_ID = 'sheetAsk';

/** Removes the question, if one is shown. */
export function dropLeaveAsk(): void {
  document.getElementById(ASK_ID)?.remove();
}

/** Shows the question at the foot of the sheet; `leave` runs only when the visitor chooses to lose their work. */
export function askToLeave(leave: () => void): void {
  const body = document.getElementById('sheetBody');
  if (!body || document.getElementById(ASK_ID)) return;
  const ask = document.createElement('div');
  ask.id = ASK_ID;
  ask.className = 'sheet-ask';
  ask.setAttribute('role', 'alertdialog');
  ask.setAttribute('aria-labelledby', 'sheetAskText');
  ask.innerHTML = `<p id="sheetAskText">${escapeHtml(lookupText('discard_q'))}</p>
<div class="sheet-ask-actions"><button type="button" class="btn sheet-stay">${escapeHtml(lookupText('keep'))}</button><button type="button" class="btn btn-warn sheet-leave">${escapeHtml(lookupText('discard'))}</button></div>`;
  body.after(ask);
  const stay = ask.querySelector<HTMLButtonElement>('.sheet-stay')!;
  stay.addEventListener('click', dropLeaveAsk);
  ask.querySelector('.sheet-leave')!.addEventListener('click', () => {
    dropLeaveAsk();
    leave();
  });
  stay.focus();
}
