// The visitor's own bottles as `ov_inbox` returns them.
import type { Translations } from './translate.ts';

export interface InboxBottle {
  id: string;
  kind: 'voice' | 'text' | string;
  body: string | null;
  /** the bottle's own voice and photo, to play and show again */
  path?: string | null;
  dur?: number | null;
  image?: string | null;
  /** when it was thrown (ISO) */
  created_at?: string;
  hidden: boolean;
  /** a stranger holds it now */
  delivered: boolean;
  /** it went back to the sea at least once */
  returned?: boolean;
  replied: boolean;
  reply_kind?: 'voice' | 'text' | string | null;
  reply_body?: string | null;
  reply_lang?: string | null;
  reply_path?: string | null;
  reply_dur?: number | null;
  reply_transcript?: string | null;
  reply_translations?: Translations;
}
