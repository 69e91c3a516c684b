// Location consent: the card that asks once whether bottles may show their place, the setting that changes it later, and the place found when a bottle is sent.
import { escapeHtml } from '../../lib/escape-html.ts';
import { geocode, placeStr, round2, type Place } from '../place.ts';
import { LocalStore } from '../store.ts';
import { lookupText } from '../shell/text.ts';

export type LocationConsent = { state: 'declined' } | { state: 'granted'; place: Place };

const KEY = 'ov_loc';
const CARD_POSITION_MS = 8000;
const SEND_POSITION_MS = 5000;
const POSITION_MAX_AGE = 600000;
const PLACE_WAIT_MS = 6000;

const consent = (): LocationConsent | null => {
  const v = LocalStore.get<unknown>(KEY, null);
  return v && typeof v === 'object' && 'state' in v ? (v as LocationConsent) : null;
};

const geolocation = (): Geolocation | undefined => (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);

/** The place for a position: rounded coordinates with the lookup's city and country. */
async function placeAt(pos: GeolocationPosition): Promise<Place> {
  const lat = round2(pos.coords.latitude);
  const lon = round2(pos.coords.longitude);
  const g = await geocode(lat, lon);
  return { city: g.city, cc: g.cc, lat, lon };
}

/** The current place of a visitor who agreed, else null; never fails, and ends within 6000 ms. */
export function getPlace(): Promise<Place | null> {
  const c = consent();
  const geo = geolocation();
  if (!c || c.state !== 'granted' || !geo) return Promise.resolve(null);
  const stored = (): Place | null => {
    const now = consent();
    return now?.state === 'granted' ? (now.place ?? null) : null;
  };
  return new Promise((resolve) => {
    let done = false;
    const finish = (p: Place | null): void => {
      if (!done) resolve(p);
      done = true;
    };
    setTimeout(() => finish(stored()), PLACE_WAIT_MS);
    try {
      geo.getCurrentPosition(
        (pos) => {
          void placeAt(pos).then((place) => {
            // a late lookup still stores its place for the next throw
            if (place.city || place.cc) {
              LocalStore.set(KEY, { state: 'granted', place });
              finish(place);
            } else finish(stored());
          });
        },
        () => finish(stored()),
        { timeout: SEND_POSITION_MS, maximumAge: POSITION_MAX_AGE, enableHighAccuracy: false },
      );
    } catch {
      finish(null);
    }
  });
}

/** Fills the region with the consent card, unless the visitor has answered already or the device has no position. */
export function locCard(region: HTMLElement): void {
  const geo = geolocation();
  if (consent() || !geo) {
    region.replaceChildren();
    return;
  }
  region.innerHTML = `<div class="loc-card"><p>${escapeHtml(lookupText('loc_ask'))}</p><div class="loc-actions"><button type="button" class="btn loc-no">${escapeHtml(lookupText('loc_no'))}</button><button type="button" class="btn btn-primary loc-yes">${escapeHtml(lookupText('loc_yes'))}</button></div></div>`;
  // the visitor's last choice wins: an answer that arrives after "Not now" is dropped
  let declined = false;
  const decline = (): void => {
    if (declined) return;
    declined = true;
    LocalStore.set(KEY, { state: 'declined' });
    region.replaceChildren();
  };
  region.querySelector('.loc-no')?.addEventListener('click', decline);
  const yes = region.querySelector<HTMLButtonElement>('.loc-yes');
  yes?.addEventListener('click', () => {
    yes.disabled = true;
    region.querySelector('.loc-card')?.insertAdjacentHTML('beforeend', `<p class="loc-wait" role="status">${escapeHtml(lookupText('loc_wait'))}</p>`);
    // the answer is stored even when the sheet has closed in the meantime
    geo.getCurrentPosition(
      (pos) => {
        if (declined) return;
        void placeAt(pos).then((place) => {
          if (declined) return;
          declined = true;
          LocalStore.set(KEY, { state: 'granted', place });
          const where = placeStr(place.city, place.cc);
          // a lookup that found nothing has nothing to show after "From"
          region.innerHTML = where ? `<p class="loc-from">${escapeHtml(lookupText('from_place'))} ${escapeHtml(where)}</p>` : '';
        });
      },
      () => {
        // the browser said no (or never answered): the bottle goes without a place, and the card says so
        if (declined) return;
        decline();
        region.innerHTML = `<p class="loc-refused" role="status">${escapeHtml(lookupText('loc_refused'))}</p>`;
      },
      { timeout: CARD_POSITION_MS, maximumAge: POSITION_MAX_AGE },
    );
  });
}

/** The choice made on the card, shown and changed later (in "My bottles"); nothing on a device without a position. */
export function placeSetting(area: HTMLElement): void {
  const geo = geolocation();
  if (!geo) {
    area.replaceChildren();
    return;
  }
  const shown = consent()?.state === 'granted';
  area.innerHTML = `<div class="place-setting"><div><span class="place-setting-label">${escapeHtml(lookupText('loc_setting'))}</span>` +
    `<strong class="place-setting-value">${escapeHtml(lookupText(shown ? 'loc_shown' : 'loc_hidden'))}</strong></div>` +
    `<button type="button" class="btn place-setting-change">${escapeHtml(lookupText('loc_change'))}</button></div>`;
  const btn = area.querySelector<HTMLButtonElement>('.place-setting-change')!;
  btn.addEventListener('click', () => {
    if (shown) {
      LocalStore.set(KEY, { state: 'declined' });
      placeSetting(area);
      return;
    }
    btn.disabled = true;
    area.querySelector('.place-setting')?.insertAdjacentHTML('afterend', `<p class="loc-wait" role="status">${escapeHtml(lookupText('loc_wait'))}</p>`);
    geo.getCurrentPosition(
      (pos) => {
        void placeAt(pos).then((place) => {
          LocalStore.set(KEY, { state: 'granted', place });
          if (area.isConnected) placeSetting(area);
        });
      },
      () => {
        if (!area.isConnected) return;
        placeSetting(area);
        area.insertAdjacentHTML('beforeend', `<p class="loc-refused" role="status">${escapeHtml(lookupText('loc_refused'))}</p>`);
      },
      { timeout: CARD_POSITION_MS, maximumAge: POSITION_MAX_AGE },
    );
  });
}
