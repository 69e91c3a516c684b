// The owner token's two copies, the owner's planting client id, and fresh object names.
const SESSION_KEY = 'ov_admin';
const APP_KEY = 'ov_admin_tok';
const CID_KEY = 'ov_admin_cid';

/** The panel's own copy, per tab; the panel never reads the persistent one. */
export function token(): string | null {
  try {
    return sessionStorage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
}

/** Both copies, as plain strings: the session one for the panel, the persistent one for the main app. */
export function saveToken(t: string): void {
  try {
    sessionStorage.setItem(SESSION_KEY, t);
    localStorage.setItem(APP_KEY, t);
  } catch {
    // a store that refuses leaves the owner signed out, which the session check then shows
  }
}

export function dropSessionToken(): void {
  try {
    sessionStorage.removeItem(SESSION_KEY);
  } catch {
    // nothing to remove
  }
}

export function dropBothTokens(): void {
  dropSessionToken();
  try {
    localStorage.removeItem(APP_KEY);
  } catch {
    // nothing to remove
  }
}

function hex(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** "adm" and 32 hex digits, kept across sessions so every planted bottle has one sender. */
export function adminCid(): string {
  let cid: string | null = null;
  try {
    cid = localStorage.getItem(CID_KEY);
  } catch {
    cid = null;
  }
  if (cid && cid.length >= 16) return cid;
  const fresh = `adm${hex(16)}`;
  try {
    localStorage.setItem(CID_KEY, fresh);
  } catch {
    // an unstorable id still serves this planting
  }
  return fresh;
}

/** The planting id this browser already has, without making one: the owner's own rows are marked by it. */
export function ownPlantingId(): string | null {
  try {
    return localStorage.getItem(CID_KEY);
  } catch {
    return null;
  }
}

/** A fresh path-safe object name. */
export function uuid(): string {
  return hex(16);
}
