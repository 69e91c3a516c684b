// The start-up line that asks for a contact: without one, a visitor whose bottle reports hid has nowhere to ask for a review.
import { contactEmail, contactUrl } from '../src/lib/contact.ts';
import type { Settings } from './settings.ts';

/** One console line while neither contact can be shown, naming a value that was set but cannot be linked; else ''. */
export function contactWarning(s: Pick<Settings, 'contactEmail' | 'socialUrl'>): string {
  if (contactEmail(s.contactEmail) || contactUrl(s.socialUrl)) return '';
  const unusable = [
    s.contactEmail.trim() ? 'OV_CONTACT_EMAIL is not an e-mail address' : '',
    s.socialUrl.trim() ? 'OV_SOCIAL_URL is not an http(s) address' : '',
  ].filter(Boolean);
  const why = unusable.length ? unusable.join(' and ') : 'neither OV_CONTACT_EMAIL nor OV_SOCIAL_URL is set';
  return `warning: ${why}, so visitors have no contact to ask for a review of what reports hid; set one before opening the site`;
}
