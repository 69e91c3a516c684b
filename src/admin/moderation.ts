// The owner's moderation calls and the click handling that every moderation list shares.
import { rpc } from './backend.ts';
import type { ModAction } from './mod-parts.ts';
import { token } from './session.ts';

export interface HoldAnswer {
  client?: string;
  until?: string | null;
}

/** What a card's button asks for, read from the card it sits in. */
export interface CardAction {
  action: ModAction | 'hold' | 'lift';
  kind: string;
  id: string;
  client: string;
  days: number;
  /** The item's card as the page holds it now: a list drawn again meanwhile holds a new one. */
  current: () => HTMLElement | null;
}

const HOLD_EVENT = 'ov-hold';
let changes = 0;

/** How many decisions have gone through: a list whose answer began before the last one may not show it. */
export function changeCount(): number {
  return changes;
}

export async function moderate(kind: string, id: string, action: ModAction): Promise<void> {
  await rpc('ov_admin_moderate', { p_token: token(), p_kind: kind, p_id: id, p_action: action });
  changes++;
}

/** Holds a sender for 1, 7 or 30 days, or lifts the hold with 0; every list showing that sender is told. */
export async function holdSender(client: string, days: number): Promise<string | null> {
  const answer = await rpc<HoldAnswer | null>('ov_admin_hold', { p_token: token(), p_client: client, p_days: days });
  const until = answer?.until ?? null;
  changes++;
  document.dispatchEvent(new CustomEvent(HOLD_EVENT, { detail: { client, until } }));
  return until;
}

/** Runs `apply` with the sender and the hold's new end after every hold or lift, from whichever list. */
export function onHold(apply: (client: string, until: string | null) => void): void {
  document.addEventListener(HOLD_EVENT, (e) => {
    const d = (e as CustomEvent<{ client: string; until: string | null }>).detail;
    apply(d.client, d.until);
  });
}

/** The card of this item in the list, if the list shows it. */
export function cardIn(area: HTMLElement, kind: string, id: string): HTMLElement | null {
  for (const c of area.querySelectorAll<HTMLElement>('[data-item]')) if (c.dataset.kind === kind && c.dataset.id === id) return c;
  return null;
}

const PAIRED: Record<string, string> = { hold: 'lift', lift: 'hold' };
const ACTIONS = new Set(['keep', 'restore', 'remove', 'hold', 'lift']);

/** One listener on the list's area for every card's buttons; Remove asks first; a card takes no second press while its call is out. */
export function wireCards(area: HTMLElement, handle: (a: CardAction) => Promise<void>): void {
  area.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-action]');
    const card = button?.closest<HTMLElement>('[data-item]');
    if (!button || !card || !area.contains(card) || !ACTIONS.has(button.dataset.action ?? '')) return;
    if (card.dataset.busy) return;
    if (button.dataset.action === 'remove' && !confirm('تمسحه نهائي؟ الملف بيتمسح ومش هيرجع.')) return;
    const days = Number(card.querySelector<HTMLSelectElement>('[data-hold-days]')?.value ?? 1);
    // marked, not disabled: a disabled button would lose the focus, which the new card gives back
    card.dataset.busy = '1';
    for (const b of card.querySelectorAll('button[data-action]')) b.setAttribute('aria-disabled', 'true');
    const status = card.querySelector('.status');
    if (status) status.textContent = '…';
    const kind = card.dataset.kind ?? '';
    const id = card.dataset.id ?? '';
    const current = (): HTMLElement | null => (card.isConnected ? card : cardIn(area, kind, id));
    handle({ action: button.dataset.action as CardAction['action'], kind, id, client: card.dataset.client ?? '', days, current })
      .catch((err: unknown) => {
        const now = current();
        if (!now) return;
        delete now.dataset.busy;
        for (const b of now.querySelectorAll('button[data-action]')) b.removeAttribute('aria-disabled');
        const line = now.querySelector('.status');
        if (line) line.textContent = `ماتعملش: ${(err as Error).message}`;
      });
  });
}

/** Puts a card's new markup in place of the old, keeping the focus on the button of the same action. */
export function replaceCard(card: HTMLElement, html: string): HTMLElement | null {
  const focused = card.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.action : undefined;
  const box = document.createElement('div');
  box.innerHTML = html;
  const fresh = box.firstElementChild as HTMLElement | null;
  if (!fresh) return null;
  card.replaceWith(fresh);
  if (!focused) return fresh;
  // a hold turns its button into Lift, and a lift back into Hold
  const wanted = [focused, PAIRED[focused]].filter(Boolean);
  const again = wanted.map((a) => fresh.querySelector<HTMLElement>(`[data-action="${a}"]`)).find((b) => b && !b.hidden);
  (again ?? fresh).focus();
  return fresh;
}

/** Takes a card out; the focus goes to the next card, else to the list's heading. */
export function dropCard(card: HTMLElement, heading: HTMLElement | null): void {
  const had = card.contains(document.activeElement);
  const next = (card.nextElementSibling ?? card.previousElementSibling) as HTMLElement | null;
  card.remove();
  if (!had) return;
  const target = next?.querySelector<HTMLElement>('button[data-action]') ?? heading;
  target?.focus();
}
