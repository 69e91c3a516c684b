// The about page's script: fills the four live figures from ov_site_info, silently keeping them on any failure.
import { backendBase, SETTINGS } from '../lib/settings.ts';
import { figuresOf, type SiteInfo } from './figures.ts';

function put(id: string, text: string | null): void {
  const el = document.getElementById(id);
  if (el && text != null) el.textContent = text;
}

async function fillFigures(): Promise<void> {
  const res = await fetch(`${backendBase()}/rest/v1/rpc/ov_site_info`, {
    method: 'POST',
    headers: { apikey: SETTINGS.publicKey, 'Content-Type': 'application/json' },
    body: '{}',
  });
  if (!res.ok) return;
  const info: unknown = await res.json();
  if (info === null || typeof info !== 'object') return;
  const f = figuresOf(info as SiteInfo);
  put('figBottles', f.bottles);
  put('figCountries', f.countries);
  put('figVisitors', f.visitors);
  put('figLanguages', f.languages);
  put('figNote', f.note);
}

fillFigures().catch(() => {
  // offline or a broken answer: the first texts stay
});
