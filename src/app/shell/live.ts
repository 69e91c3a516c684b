// The live loop of the main page: presence every 30 s, messages and the unseen-reply badge every 60 s, paused while the page is hidden.
import { checkBadge } from '../bottles/badge.ts';
import { openMsgs, pollMsgs } from './messages.ts';
import { pingNow, pollPresence } from './presence.ts';
import { lookupText } from './text.ts';

const PRESENCE_MS = 30000;
const MSGS_MS = 60000;

interface Job {
  every: number;
  run: () => Promise<unknown>;
  /** when it is next due, in ms since the epoch; 0 runs it at the first chance */
  due: number;
  timer?: ReturnType<typeof setTimeout>;
}

const hidden = (): boolean => document.visibilityState === 'hidden';

function arm(job: Job): void {
  clearTimeout(job.timer);
  job.timer = undefined;
  if (hidden()) return;
  const wait = job.due - Date.now();
  if (wait > 0) {
    job.timer = setTimeout(() => arm(job), wait);
    return;
  }
  job.due = Date.now() + job.every;
  void job.run().catch(() => {});
  job.timer = setTimeout(() => arm(job), job.every);
}

let started = false;

/** Wires the message button and starts the loop; a second call does nothing. */
export function startLive(): void {
  if (started) return;
  started = true;

  const btn = document.getElementById('msgBtn');
  if (btn) {
    btn.setAttribute('aria-label', lookupText('msgbox'));
    btn.addEventListener('click', openMsgs);
  }

  let badgeDue = 0;
  const jobs: Job[] = [
    // ping first, so the line counts this visitor too
    { every: PRESENCE_MS, due: 0, run: () => pingNow().then(pollPresence) },
    // every poll notifies, the first one too: a returning visitor learns of an unread message;
    // later polls also recount the unseen replies, which start-up counted once
    { every: MSGS_MS, due: 0, run: () => (badgeDue++ ? Promise.all([pollMsgs(true), checkBadge()]) : pollMsgs(true)) },
  ];
  // hidden: the timers stop; visible again: whatever fell due meanwhile runs at once
  document.addEventListener('visibilitychange', () => jobs.forEach(arm));
  jobs.forEach(arm);
}
