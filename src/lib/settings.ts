// The page's settings, filled in by the build from the environment.
export const SETTINGS = __OV_SETTINGS__;

/** The backend's base address: the setting, or the page's own origin when it is empty. */
export function backendBase(): string {
  return SETTINGS.backendUrl || (typeof location !== 'undefined' ? location.origin : '');
}
