// A failed send told in its own sheet: what happened, and "Try again" where another try may mend it.
import { escapeHtml } from '../../lib/escape-html.ts';
import { errText, noAnswer } from '../backend.ts';
import { lookupText } from './text.ts';

/** Whether another try may succeed: no answer came, or the failure was not one of the backend's refusals. */
export const worthRetrying = (e: unknown): boolean => noAnswer(e) || errText(e) === lookupText('err');

/**
 * Shows the failure in the region (replacing an earlier one); "Try again" runs `retry`, the same send with what
 * the visitor wrote, recorded or photographed, which the form kept.
 */
export function showSendFailure(region: HTMLElement, e: unknown, retry: () => void): void {
  region.hidden = false;
  region.innerHTML = `<p class="send-fail-msg" role="alert">${escapeHtml(errText(e))}</p>` +
    (worthRetrying(e) ? `<button type="button" class="btn send-fail-retry">${escapeHtml(lookupText('retry'))}</button>` : '');
  region.querySelector('.send-fail-retry')?.addEventListener('click', () => {
    clearSendFailure(region);
    retry();
  });
}

/** The form's failure region, just above its send button (in the bar that stays in view), made the first time. */
export function failureRegion(form: HTMLElement): HTMLElement {
  const found = form.querySelector<HTMLElement>('.send-fail');
  if (found) return found;
  const region = document.createElement('div');
  region.className = 'send-fail';
  region.hidden = true;
  const btn = form.querySelector('.compose-send-btn');
  if (btn) btn.before(region);
  else form.append(region);
  return region;
}

export function clearSendFailure(region: HTMLElement): void {
  region.hidden = true;
  region.replaceChildren();
}
