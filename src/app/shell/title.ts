// The page title: the product's name, led by the count of unread answers while there are any.
import { lookupText } from './text.ts';

let unread = 0;

/** Paints the title again, after a language change or a new count. */
export function paintTitle(): void {
  const name = lookupText('name');
  document.title = unread > 0 ? `(${unread}) ${name}` : name;
}

export function setTitleCount(n: number): void {
  unread = Math.max(0, n | 0);
  paintTitle();
}
