// Connection strings and the messages that may hold one, fit to print: the password never shows.
/**
 * A connection string fit to print: the password, wherever it ends (a `/` or `?` in it is still the
 * password's), and any `password=` parameter become `***`. Read by hand, since a string with such a
 * password is not a valid URL and a URL parser would take part of it for the host or path.
 */
export function maskUrl(url: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(url);
  if (!scheme) return '(a connection string that is not a URL)';
  let rest = url.slice(scheme[0].length);
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    const userinfo = rest.slice(0, at);
    const colon = userinfo.indexOf(':');
    rest = `${colon < 0 ? userinfo : `${userinfo.slice(0, colon)}:***`}@${rest.slice(at + 1)}`;
  }
  return scheme[0] + rest.replace(/([?&]password=)[^&#]*/gi, '$1***');
}

/** Text (an error message) with every spelling of the connection string's password taken out. */
export function redactPassword(text: string, url: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(url);
  const rest = scheme ? url.slice(scheme[0].length) : '';
  const userinfo = rest.slice(0, Math.max(0, rest.lastIndexOf('@')));
  const secrets = [userinfo.includes(':') ? userinfo.slice(userinfo.indexOf(':') + 1) : '',
    ...[...url.matchAll(/[?&]password=([^&#]*)/gi)].map((m) => m[1])].filter((p) => p.length >= 3);
  let out = text;
  for (const p of secrets) {
    let decoded = p;
    try { decoded = decodeURIComponent(p); } catch { /* keep it as written */ }
    for (const form of new Set([url, p, decoded])) out = out.split(form).join(form === url ? maskUrl(url) : '***');
  }
  return out;
}
