// The site counter line under the hero: public figures, cached for 30 minutes.
import { rpc } from '../backend.ts';
import { arPl } from './plural.ts';
import { state } from '../state.ts';
import { LocalStore } from '../store.ts';
import { lookupText } from './text.ts';

const CACHE_KEY = 'ov_ctr';
const CACHE_MS = 1800000;

/** The answer of ov_public_stats. */
export interface PublicStats {
  bottles?: number;
  countries?: number;
}

interface CounterCache {
  t?: unknown;
  v?: unknown;
}

const isAnswer = (v: unknown): v is PublicStats => typeof v === 'object' && v !== null;

/** Plain decimal, no grouping, Western digits, whatever the language. */
const figure = (n: number): string => String(n);

function words(bottles: number, countries: number): [string, string] {
  if (state.lang === 'ar') {
    return [
      arPl(bottles, 'زجاجة', 'زجاجتين', 'زجاجات', 'زجاجة'),
      arPl(countries, 'بلد', 'بلدين', 'بلاد', 'بلد'),
    ];
  }
  return [bottles === 1 ? 'bottle' : 'bottles', countries === 1 ? 'country' : 'countries'];
}

/** The counter line in the interface language. */
export function counterText(bottles: number, countries: number): string {
  const [bw, cw] = words(bottles, countries);
  let s = lookupText(countries > 0 ? 'counter' : 'counter_nc');
  // once each, in this order; a function replacement takes the value as it is
  const fills: Array<[string, string]> = [
    ['{b}', figure(bottles)],
    ['{c}', figure(countries)],
    ['{bw}', bw],
    ['{cw}', cw],
  ];
  for (const [name, value] of fills) s = s.replace(name, () => value);
  return s.replace(/\s+/g, ' ').replace(/ ,/g, ',').trim();
}

function showLine(): void {
  const el = document.getElementById('counter');
  if (!el || !state.lastCtr) return;
  el.textContent = counterText(state.lastCtr.b, state.lastCtr.c);
  el.hidden = false;
}

/** Paints an answer unless it is nothing or counts no bottles. */
function paint(v: PublicStats | null | undefined): void {
  const b = Number(v?.bottles);
  if (!(b > 0)) return;
  const c = Number(v?.countries);
  state.lastCtr = { b, c: c > 0 ? c : 0 };
  showLine();
}

/** Loads and paints the counter line; runs once per page life. */
export function counter(): void {
  const cache = LocalStore.get<CounterCache | null>(CACHE_KEY, null);
  const now = Date.now();
  const cached = cache && isAnswer(cache.v) ? cache.v : null;
  const age = typeof cache?.t === 'number' ? now - cache.t : NaN;
  // a time in the future (the clock was set back) counts as stale, or the cache would never expire
  if (cached && age >= 0 && age < CACHE_MS) {
    paint(cached);
    return;
  }
  rpc<unknown>('ov_public_stats').then(
    (answer) => {
      if (!isAnswer(answer)) return;
      LocalStore.set(CACHE_KEY, { t: now, v: answer });
      paint(answer);
    },
    () => {
      if (cached) paint(cached);
    },
  );
}

/** Rebuilds the line from the figures last painted, after a language switch; no request. */
export function repaintCounter(): void {
  showLine();
}
