// The one transient notice above the tab bar.
const SHOW_MS = 3200;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows the message; a later call replaces it and restarts the 3200 ms. */
export function toast(message: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.classList.add('show');
  clearTimeout(timer);
  timer = setTimeout(() => el.classList.remove('show'), SHOW_MS);
}
