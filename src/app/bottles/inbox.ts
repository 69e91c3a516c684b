// The visitor's own bottles as `ov_inbox` returns them.
import type { Translations } from './translate.ts';

export interface InboxBottle {
  id: string;
  kind: 'voice' | 'text' | string;
  body: string | null;
  hidden: boolean;
  delivered: boolean;
  replied: boolean;
  reply_kind?: 'voice' | 'text' | string | null;
  reply_body?: string | null;
  reply_lang?: string | null;
  reply_path?: string | null;
  reply_dur?: number | null;
  reply_transcript?: string | null;
  reply_translations?: Translations;
}
