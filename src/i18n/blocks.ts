// The blocks each language file gives: the main texts, then the seven added blocks, each with its own keys.
import type { CatalogueKey } from './types.ts';

/** First added block: presence, site messages, gender and the optional name. */
export type PresenceKey =
  | 'presence'
  | 'presence_cc'
  | 'msgbox'
  | 'msg_from'
  | 'msg_empty'
  | 'msg_new'
  | 'gender_q'
  | 'gender_m'
  | 'gender_f'
  | 'gender_x'
  | 'name_label'
  | 'name_set'
  | 'name_saved'
  | 'name_anon'
  | 'name_taken'
  | 'name_bad'
  | 'name_hint'
  | 'save';
/** Second added block: the legal links. */
export type LegalKey = 'about' | 'privacy_link' | 'terms_link';
/** Third added block: waits, confirmations before work is lost or a report is sent, and the map's own limit. */
export type CareKey = 'loc_wait' | 'map_loading' | 'limit_sounds' | 'discard_q' | 'discard' | 'keep' | 'report_q';
/** Fourth added block: names of controls and map parts for screen readers, and the map's list of sounds in view. */
export type AccessKey =
  | 'close'
  | 'record'
  | 'play'
  | 'rec_left'
  | 'map_label'
  | 'in_view'
  | 'in_view_none'
  | 'cluster'
  | 'nav_tabs'
  | 'nav_legal';
/** Fifth added block: the conversation that keeps going: throwing back, the shelf of caught bottles, announced answers. */
export type ShelfKey =
  | 'throw_back'
  | 'thrown_back'
  | 'shelf_thrown'
  | 'shelf_caught'
  | 'caught_empty'
  | 'open_bottle'
  | 'you_replied'
  | 'your_turn'
  | 'back_in_sea'
  | 'floating_again'
  | 'was_caught'
  | 'answered_notice';
/** Sixth added block: what a failing network, a limit's end, a kept draft and the owner's moderation tell the visitor. */
export type NetKey =
  | 'offline'
  | 'no_answer'
  | 'limit_at'
  | 'limit_recv_at'
  | 'limit_net_day'
  | 'limit_ip_at'
  | 'limit_sounds_at'
  | 'quota_net'
  | 'map_last_seen'
  | 'map_cant_load'
  | 'loc_refused'
  | 'loc_setting'
  | 'loc_shown'
  | 'loc_hidden'
  | 'loc_change'
  | 'draft_back'
  | 'nothing_yet'
  | 'held'
  | 'hidden_review';
/** Seventh added block: the player's pause, and installing the app. */
export type PolishKey = 'pause' | 'install' | 'install_hint' | 'rec_again_at' | 'sound_pinned' | 'hidden_plain';
/** Eighth added block: finding a place on the map, recording where the visitor stands, listening on from sound to sound. */
export type Map2Key =
  | 'find_place'
  | 'find_none'
  | 'near_me'
  | 'near_me_none'
  | 'rec_near_you'
  | 'rec_centre'
  | 'sound_here'
  | 'sounds_here'
  | 'next_sound'
  | 'keep_listening'
  | 'stop_listening'
  | 'more_sounds';
export type MainKey = Exclude<CatalogueKey, PresenceKey | LegalKey | CareKey | AccessKey | ShelfKey | NetKey | PolishKey | Map2Key>;

export interface LangBlocks {
  main: Record<MainKey, string>;
  presence: Record<PresenceKey, string>;
  legal: Record<LegalKey, string>;
  care: Record<CareKey, string>;
  access: Record<AccessKey, string>;
  shelf: Record<ShelfKey, string>;
  net: Record<NetKey, string>;
  polish: Record<PolishKey, string>;
  map2: Record<Map2Key, string>;
}
