// The line on a sender's bottle hidden after reports: where to ask for a review, from the site's contact settings.
import { contactEmail, contactUrl } from '../../lib/contact.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { SETTINGS } from '../../lib/settings.ts';
import { lookupText } from '../shell/text.ts';

export type ReviewContact = Pick<typeof SETTINGS, 'contactEmail' | 'socialUrl'>;

/** The contact channels as links, the e-mail first; '' when the site names none. */
function contactLinks(s: ReviewContact): string {
  const email = contactEmail(s.contactEmail ?? '');
  const social = contactUrl(s.socialUrl ?? '');
  const links: string[] = [];
  // an address reads left to right inside a right-to-left sentence too
  if (email) links.push(`<a href="mailto:${escapeHtml(email)}" dir="ltr">${escapeHtml(email)}</a>`);
  if (social) {
    // a new tab, so that the sheet and whatever is in it stay as they were
    links.push(`<a href="${escapeHtml(social)}" target="_blank" rel="noopener noreferrer" dir="ltr">${escapeHtml(social.replace(/^https?:\/\//i, ''))}</a>`);
  }
  return links.join(escapeHtml(lookupText('comma')));
}

/**
 * The notice's markup, in the interface language: "Hidden after reports. To ask for a review:" and the contact;
 * '' when neither an e-mail nor a social address is set, since a line pointing nowhere would only frustrate.
 */
export function reviewNotice(s: ReviewContact = SETTINGS): string {
  const links = contactLinks(s);
  if (!links) return '';
  const text = escapeHtml(lookupText('hidden_review')).replace('{contact}', () => links);
  return `<p class="mine-review">${text}</p>`;
}
