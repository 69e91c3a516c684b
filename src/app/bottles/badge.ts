// The red count of unseen replies on the "My bottles" button.
import type { InboxBottle } from './inbox.ts';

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
