// The red count of unseen replies on the "My bottles" button.
import { rpc } from '../backend.ts';
import type { InboxBottle } from './inbox.ts';
import { state } from '../state.ts';

/** Shows the count, or hides the badge for 0 (or none). */
export function badge(count?: number): void {
  const el = document.getElementById('mineBadge');
  if (!el) return;
  el.hidden = !count;
  el.textContent = String(count || 0);
}

/** Replied bottles whose reply has not been shown yet. */
export const unseenReplies = (list: InboxBottle[], seen: readonly string[]): number =>
  list.filter((b) => b.replied && !seen.includes(b.id)).length;

/** A background check: a failure leaves the badge as it was. */
export async function checkBadge(): Promise<void> {
  try {
    const list = await rpc<unknown>('ov_inbox', { p_client: state.clientId });
    if (Array.isArray(list)) badge(unseenReplies(list as InboxBottle[], state.seen));
  } catch {
    // silent
  }
}
