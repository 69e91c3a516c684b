// The search box over a drawn map: a search field whose matches (towns and countries) list beneath it, and an
// optional "Near me" button; its texts and what a choice does come from the page that holds it.
import { escapeHtml } from '../lib/escape-html.ts';
import { findList, findPlaces, type FindCountry, type FindEntry, type Found } from './find.ts';

export interface FindBoxOptions {
  /** The texts in the page's language: the field's name and placeholder, the no-match line, and "Near me" (no button without it). */
  texts(): { find: string; none: string; nearMe?: string };
  lang(): string;
  countries(): FindCountry[];
  /** A country's name for a town's second line. */
  countryName(code: string): string;
  go(found: Found): void;
  nearMe?(): void;
}

export interface FindBox {
  el: HTMLFormElement;
  /** The texts again, after a language change. */
  rename(): void;
}

const TYPE_PAUSE_MS = 120;

export function findBox(opts: FindBoxOptions): FindBox {
  const el = document.createElement('form');
  el.className = 'map-find';
  el.setAttribute('role', 'search');
  el.noValidate = true;
  el.innerHTML =
    '<div class="map-find-row"><input type="search" class="map-find-input" enterkeyhint="search" autocomplete="off" spellcheck="false">' +
    (opts.nearMe ? '<button type="button" class="btn btn-chip map-near" data-action="near-me"></button>' : '') +
    '</div><ul class="map-find-list" hidden></ul><p class="map-find-none" role="status" aria-live="polite"></p>';
  const input = el.querySelector('input') as HTMLInputElement;
  const list = el.querySelector('ul') as HTMLUListElement;
  const none = el.querySelector('.map-find-none') as HTMLElement;
  const near = el.querySelector<HTMLButtonElement>('.map-near');
  let towns: { lang: string; list: Promise<FindEntry[]> } | null = null;
  let shown: Found[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let asked = 0;

  const load = (): Promise<FindEntry[]> => {
    const lang = opts.lang();
    if (towns?.lang !== lang) towns = { lang, list: findList(lang) };
    return towns.list;
  };

  const close = (): void => {
    list.hidden = true;
    list.replaceChildren();
    none.textContent = '';
    shown = [];
  };

  const choose = (f: Found | undefined): void => {
    if (!f) return;
    close();
    input.blur();
    opts.go(f);
  };

  const run = async (): Promise<void> => {
    const mine = ++asked;
    const q = input.value;
    if (!q.trim()) return close();
    const found = findPlaces(q, await load(), opts.countries());
    if (mine !== asked) return;
    shown = found;
    list.innerHTML = found
      .map((f, i) => {
        const sub = f.cc ? opts.countryName(f.cc) : '';
        return `<li><button type="button" class="map-find-item" data-i="${i}"><span class="map-find-name">${escapeHtml(f.name)}</span>${sub ? `<span class="map-find-sub">${escapeHtml(sub)}</span>` : ''}</button></li>`;
      })
      .join('');
    list.hidden = !found.length;
    none.textContent = found.length ? '' : opts.texts().none;
  };

  input.addEventListener('focus', () => void load(), { once: false });
  input.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void run(), TYPE_PAUSE_MS);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
  el.addEventListener('submit', (e) => {
    e.preventDefault();
    clearTimeout(timer);
    // the first match of what is typed now, not of what was typed a moment ago
    void run().then(() => choose(shown[0]));
  });
  list.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('.map-find-item');
    if (btn) choose(shown[Number(btn.dataset.i)]);
  });
  near?.addEventListener('click', () => {
    close();
    opts.nearMe?.();
  });

  const rename = (): void => {
    const t = opts.texts();
    input.placeholder = t.find;
    input.setAttribute('aria-label', t.find);
    if (near && t.nearMe) near.textContent = t.nearMe;
    if (shown.length || none.textContent) void run();
  };
  rename();
  return { el, rename };
}
