// A report acts only once confirmed: the first tap asks, right where the button was.
import { escapeHtml } from '../../lib/escape-html.ts';
import { lookupText } from '../shell/text.ts';

/** Wires a report button so that `run` goes only after "Report" is tapped a second time in the question; "Cancel" puts the button back. */
export function confirmFirst(btn: HTMLButtonElement, run: () => void): void {
  btn.addEventListener('click', () => {
    if (btn.disabled || btn.nextElementSibling?.classList.contains('report-ask')) return;
    const ask = document.createElement('div');
    ask.className = 'report-ask';
    ask.setAttribute('role', 'group');
    ask.setAttribute('aria-label', lookupText('report_q'));
    ask.innerHTML = `<p>${escapeHtml(lookupText('report_q'))}</p><div class="report-ask-actions"><button type="button" class="btn report-no">${escapeHtml(lookupText('cancel'))}</button><button type="button" class="btn btn-warn report-yes">${escapeHtml(btn.textContent ?? lookupText('report'))}</button></div>`;
    btn.hidden = true;
    btn.after(ask);
    const back = (): void => {
      ask.remove();
      btn.hidden = false;
    };
    ask.querySelector('.report-no')!.addEventListener('click', () => {
      back();
      btn.focus();
    });
    const yes = ask.querySelector<HTMLButtonElement>('.report-yes')!;
    yes.addEventListener('click', () => {
      back();
      run();
    });
    yes.focus();
  });
}
