// The live loop of the main page: presence every 30 s, the visitor's bottles every 25 s, messages every 60 s and on coming back, paused while the page is hidden.
import { watchTick } from '../bottles/watch.ts';
import { openMsgs, pollMsgs } from './messages.ts';
import { pingNow, pollPresence } from './presence.ts';
import { lookupText } from './text.ts';

const PRESENCE_MS = 30000;
const MSGS_MS = 60000;
// an answer shows within 30 s of arriving
const INBOX_MS = 25000;
// coming back to the page asks for messages again, unless a fetch began this recently (focus and visibility come together)
const MSGS_AGAIN_MS = 5000;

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

  // start-up read the bottles once: the first turn is one period later
  const inbox: Job = { every: INBOX_MS, due: Date.now() + INBOX_MS, run: () => watchTick() };
  // every poll notifies, the first one too: a returning visitor learns of an unread message
  const msgs: Job = { every: MSGS_MS, due: 0, run: () => pollMsgs(true) };
  const jobs: Job[] = [
    // ping first, so the line counts this visitor too
    { every: PRESENCE_MS, due: 0, run: () => pingNow().then(pollPresence) },
    msgs,
    inbox,
  ];
  /** A broadcast sent while the visitor was elsewhere shows when they come back, not a period later. */
  const msgsNow = (): void => {
    if (msgs.due - msgs.every <= Date.now() - MSGS_AGAIN_MS) msgs.due = 0;
  };
  // hidden: the timers stop; visible again: whatever fell due meanwhile runs at once, the messages are asked
  // for, and the bottles are read at once whatever the last read said, since a catch or an answer may have come meanwhile
  document.addEventListener('visibilitychange', () => {
    if (!hidden()) {
      inbox.due = Date.now() + INBOX_MS;
      void watchTick(true);
      msgsNow();
    }
    jobs.forEach(arm);
  });
  // a window that comes back into focus without having been hidden (another window in front of it)
  window.addEventListener('focus', () => {
    msgsNow();
    arm(msgs);
  });
  jobs.forEach(arm);
}
