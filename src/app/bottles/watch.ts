// The thrower's watch: reads the visitor's bottles while the page is open, announces answers, lets an open
// "My bottles" update in place, and keeps the unread count on the button, in the title and on the app's icon.
import { rpc } from '../backend.ts';
import { badge, unseenReplies } from './badge.ts';
import type { InboxBottle } from './inbox.ts';
import { state } from '../state.ts';
import { LocalStore } from '../store.ts';
import { lookupText } from '../shell/text.ts';
import { setTitleCount } from '../shell/title.ts';
import { toast } from '../shell/toast.ts';

type Listener = (list: InboxBottle[]) => void;

let last: InboxBottle[] | null = null;
/** A bottle was thrown from this page since the last answer: watch even if that answer had nothing to wait for. */
let thrown = false;
const listeners = new Set<Listener>();

/** Something could still change: a bottle neither answered nor hidden, or the list was never read. */
export const worthWatching = (list: readonly InboxBottle[] | null): boolean =>
  list === null || list.some((b) => !b.replied && !b.hidden);

/** Bottles answered since the previous list (none on the first). */
export function newlyAnswered(before: readonly InboxBottle[] | null, now: readonly InboxBottle[]): InboxBottle[] {
  if (!before) return [];
  const had = new Set(before.filter((b) => b.replied).map((b) => b.id));
  return now.filter((b) => b.replied && !had.has(b.id));
}

interface AppBadging {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The unread count everywhere it shows, from the last list and the seen list. */
export function paintUnread(): void {
  const n = last ? unseenReplies(last, state.seen) : 0;
  badge(n);
  setTitleCount(n);
  // an installed app's icon; a browser without the Badging API has nothing to set
  const nav = navigator as Navigator & AppBadging;
  const done = n ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
  done?.catch(() => {});
}

/** Reads the visitor's bottles, announces what was answered since the last read, and tells the open shelf. */
export async function loadInbox(): Promise<InboxBottle[]> {
  const list = await rpc<unknown>('ov_inbox', { p_client: state.clientId });
  if (!Array.isArray(list)) throw new Error('inbox');
  const bottles = list as InboxBottle[];
  const answered = newlyAnswered(last, bottles).filter((b) => !state.seen.includes(b.id));
  last = bottles;
  thrown = false;
  listeners.forEach((l) => l(bottles));
  if (answered.length) toast(lookupText('answered_notice'));
  paintUnread();
  return bottles;
}

/** A background read: a failure changes nothing and shows nothing. */
export function checkBadge(): Promise<void> {
  return loadInbox().then(
    () => undefined,
    () => undefined,
  );
}

/** The live loop's turn: read again when something could change, or at once when the page is shown again. */
export function watchTick(force = false): Promise<void> {
  return force || thrown || worthWatching(last) ? checkBadge() : Promise.resolve();
}

const THROWN_KEY = 'ov_thrown_at';

/** After a throw: the next turn reads the list even if the last one had nothing to wait for, and the day is noted. */
export function markThrown(now = Date.now()): void {
  thrown = true;
  LocalStore.set(THROWN_KEY, now);
}

/** Whether the visitor threw a bottle from this device in the current UTC day (the day the limits count). */
export function threwToday(now = Date.now()): boolean {
  const at = LocalStore.get<unknown>(THROWN_KEY, 0);
  return typeof at === 'number' && at <= now && Math.floor(at / 86400000) === Math.floor(now / 86400000);
}

/** Calls back with every new list until the returned function is called. */
export function onInbox(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
