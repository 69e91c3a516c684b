// Small page helpers shared by the owner panel's views.

/** The element with this id, or null when the view that holds it is not drawn. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The element with this id; for the page's fixed markup, which is always there. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = byId<T>(id);
  if (!found) throw new Error(`missing #${id}`);
  return found;
}

/** Shows the login form or the dashboard, never both. */
export function showSection(which: 'login' | 'dash'): void {
  el('login').hidden = which !== 'login';
  el('dash').hidden = which !== 'dash';
}
