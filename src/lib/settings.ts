// The page's settings, filled in by the build from the environment.
const injected = typeof __OV_SETTINGS__ !== 'undefined' ? __OV_SETTINGS__ : undefined;

// Outside a build (unit tests in Node) every setting is empty; the defaults live in server/settings.ts.
export const SETTINGS: typeof __OV_SETTINGS__ = injected ?? {
  backendUrl: '',
  publicKey: '',
  geocoderUrl: '',
  translatorUrl: '',
  tilesUrl: '',
  osmTiles: '',
  siteUrl: '',
  contactEmail: '',
  socialUrl: '',
};

/** The backend's base address: the setting, or the page's own origin when it is empty. */
export function backendBase(): string {
  return SETTINGS.backendUrl || (typeof location !== 'undefined' ? location.origin : '');
}
