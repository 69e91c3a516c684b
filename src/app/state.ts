// Client-wide state of the main page, shared by every part for one page life.
import type { LangCode } from '../i18n/types.ts';
import { LocalStore } from './store.ts';

export interface CounterFigures {
  b: number;
  c: number;
}

export const state = {
  /** the browser's identity toward the backend (ov_cid) */
  clientId: '',
  /** interface language */
  lang: 'en' as LangCode,
  /** owner mode, 0 or 1 */
  owner: 0 as 0 | 1,
  /** the counter figures last painted, so a language switch can repaint them */
  lastCtr: null as CounterFigures | null,
  /** ids of bottles whose reply the visitor has seen (ov_seen) */
  seen: [] as string[],
  /** ids of site messages the visitor has seen (ov_msg_seen) */
  msgSeen: [] as Array<string | number>,
};

/** Reads both seen lists into memory; anything but a list counts as empty. */
export function loadSeenLists(): void {
  const seen = LocalStore.get<unknown>('ov_seen', []);
  const msgSeen = LocalStore.get<unknown>('ov_msg_seen', []);
  state.seen = Array.isArray(seen) ? seen : [];
  state.msgSeen = Array.isArray(msgSeen) ? msgSeen : [];
}
