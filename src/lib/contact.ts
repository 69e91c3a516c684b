// The site's contact channels in the only forms a page may link them: a plain e-mail address and a web address.

/** The address when it can stand in a mailto: link as it is, else ''. */
export function contactEmail(value: string): string {
  const v = value.trim();
  return /^[^\s@<>"']+@[^\s@<>"']+$/.test(v) ? v : '';
}

/** The address when it is a web address (so no javascript: or data: link), else ''. */
export function contactUrl(value: string): string {
  const v = value.trim();
  return /^https?:\/\//i.test(v) ? v : '';
}
