// The voice capture machine: microphone, platform recorder, the 10 s limit and the checks on a take, with no page in sight.
import { MAXBYTES, MAXMS } from '../constants.ts';
import { baseMime, extOf, pickMime } from './mime.ts';

/** Shorter takes are taps, not messages. */
export const MIN_MS = 700;
const BITRATE = 64000;
const SLICE_MS = 250;

/** What the machine needs of a microphone stream. */
export interface StreamLike {
  getTracks(): Array<{ stop(): void }>;
  getAudioTracks(): Array<{ getSettings(): MediaTrackSettings }>;
}

/** What the machine needs of a platform recorder. */
export interface RecorderLike {
  readonly state: string;
  readonly mimeType: string;
  start(sliceMs: number): void;
  stop(): void;
}

/** Where a recorder reports: each chunk as it comes, then the stop, after the last chunk. */
export interface RecorderHooks {
  data(chunk: Blob): void;
  stop(): void;
}

export interface RecorderMaker<S> {
  /** asked which types it records (the platform's class itself, on a page) */
  types: { isTypeSupported?(type: string): boolean };
  /** throws when no recorder will take the stream with these options */
  make(stream: S, options: MediaRecorderOptions | undefined, hooks: RecorderHooks): RecorderLike;
}

export interface CaptureEnv<S extends StreamLike> {
  /** the platform's recorder, looked up at each tap; undefined where there is none */
  recorder(): RecorderMaker<S> | undefined;
  /** the microphone, looked up at each tap; undefined where the platform cannot capture */
  microphone(): ((constraints: MediaStreamConstraints) => Promise<S>) | undefined;
  /** milliseconds, monotonic */
  now(): number;
  /** runs after ms; the answer cancels it */
  after(ms: number, run: () => void): () => void;
}

/** An accepted take, as the machine hands it over. */
export interface CapturedTake {
  blob: Blob;
  /** without parameters, e.g. "audio/webm" or "audio/mp4" */
  mime: string;
  ext: string;
  /** whole milliseconds, 700 to 10000 */
  dur: number;
  /** what the platform reported for the microphone track; sent nowhere */
  settings?: MediaTrackSettings;
}

/**
 * Why a tap gave no take: no-recorder and no-microphone before asking, mic-denied by the visitor or the platform,
 * recorder-failed when no recorder took the stream; too-short, too-large and not-audio once a take has stopped.
 */
export type Refusal = 'no-recorder' | 'no-microphone' | 'mic-denied' | 'recorder-failed' | 'too-short' | 'too-large' | 'not-audio';

export type CaptureState =
  | { kind: 'idle' }
  | { kind: 'asking' }
  | { kind: 'recording'; start: number }
  | { kind: 'stopped'; take: CapturedTake }
  | { kind: 'refused'; reason: Refusal }
  | { kind: 'closed' };

export interface Capture {
  readonly state: CaptureState;
  /** the record button: starts, or stops the recording under way; ignored while the microphone is being asked for */
  tap(): Promise<void>;
  /** lets the microphone go, keeping what was recorded so far */
  stop(): void;
  /** the take, once a recording under way has stopped (null when there is none, or it was refused) */
  take(): Promise<CapturedTake | null>;
  /** for good: the recorder is dropped unheard and the microphone let go */
  dispose(): void;
}

export interface CaptureOptions {
  /** turns the microphone's automatic gain control off */
  raw: boolean;
  onChange(next: CaptureState, prev: CaptureState): void;
}

const stopTracks = (stream: StreamLike | null): void => {
  stream?.getTracks().forEach((t) => t.stop());
};

export function createCapture<S extends StreamLike>(env: CaptureEnv<S>, opts: CaptureOptions): Capture {
  let state: CaptureState = { kind: 'idle' };
  /** stop() came while the microphone was being asked for */
  let dropAnswer = false;
  let rec: RecorderLike | null = null;
  let stream: S | null = null;
  let chunks: Blob[] = [];
  let settings: MediaTrackSettings | undefined;
  let cancelLimit = (): void => {};
  /** bumped whenever a recorder is let go of, so that what it reports later is not heard */
  let session = 0;
  /** callers waiting for the take of the recording under way */
  let waiting: Array<(t: CapturedTake | null) => void> = [];

  // a function, not a narrowed read: the state moves on while the microphone is being asked for
  const closed = (): boolean => state.kind === 'closed';
  const kept = (): CapturedTake | null => (state.kind === 'stopped' ? state.take : null);
  const go = (next: CaptureState): void => {
    const prev = state;
    state = next;
    opts.onChange(next, prev);
  };
  const settle = (): void => {
    const w = waiting;
    waiting = [];
    w.forEach((done) => done(kept()));
  };
  const release = (): void => {
    stopTracks(stream);
    stream = null;
  };

  function requestStop(): void {
    try {
      if (rec && rec.state !== 'inactive') rec.stop();
    } catch {
      // already stopping
    }
  }

  /** Runs when the recorder reports the stop, after the last chunk. */
  function finish(start: number): void {
    const from = rec;
    cancelLimit();
    release();
    rec = null;
    // dropping the fraction keeps 699.6 ms below the 700 ms floor
    const dur = Math.min(MAXMS, Math.floor(env.now() - start));
    const mime = baseMime(from?.mimeType ?? '');
    const blob = new Blob(chunks, { type: mime });
    chunks = [];
    const reason: Refusal | null =
      dur < MIN_MS ? 'too-short' : blob.size > MAXBYTES ? 'too-large' : !blob.type.startsWith('audio/') ? 'not-audio' : null;
    go(reason ? { kind: 'refused', reason } : { kind: 'stopped', take: { blob, mime, ext: extOf(mime), dur, settings } });
    settle();
  }

  function begin(s: S, type: string, maker: RecorderMaker<S>): void {
    stream = s;
    chunks = [];
    settings = undefined;
    try {
      settings = s.getAudioTracks()[0]?.getSettings();
    } catch {
      // capture settings are only kept for reference
    }
    const mine = ++session;
    const hooks: RecorderHooks = {
      data: (chunk) => {
        if (mine === session && chunk && chunk.size > 0) chunks.push(chunk);
      },
      stop: () => {
        if (mine === session && state.kind === 'recording') finish(state.start);
      },
    };
    let made: RecorderLike;
    try {
      try {
        made = maker.make(s, type ? { mimeType: type, audioBitsPerSecond: BITRATE } : { audioBitsPerSecond: BITRATE }, hooks);
      } catch {
        made = maker.make(s, undefined, hooks);
      }
      made.start(SLICE_MS);
    } catch {
      // no recorder would take this stream: let the microphone go at once
      session++;
      release();
      go({ kind: 'refused', reason: 'recorder-failed' });
      return;
    }
    rec = made;
    go({ kind: 'recording', start: env.now() });
    cancelLimit = env.after(MAXMS, requestStop);
  }

  async function tap(): Promise<void> {
    if (state.kind === 'closed' || state.kind === 'asking') return;
    if (state.kind === 'recording') {
      requestStop();
      return;
    }
    // a new tap drops the earlier take at once, whatever the microphone answers
    go({ kind: 'idle' });
    const maker = env.recorder();
    const type = maker ? pickMime(maker.types) : null;
    if (!maker || type === null) {
      go({ kind: 'refused', reason: 'no-recorder' });
      return;
    }
    const ask = env.microphone();
    if (!ask) {
      go({ kind: 'refused', reason: 'no-microphone' });
      return;
    }
    dropAnswer = false;
    go({ kind: 'asking' });
    let s: S;
    try {
      s = await ask({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: !opts.raw, channelCount: 1 },
      });
    } catch {
      if (!closed()) go({ kind: 'refused', reason: 'mic-denied' });
      return;
    }
    // closed, or put away, while the visitor was being asked: give the microphone straight back
    if (closed() || dropAnswer) {
      stopTracks(s);
      if (!closed()) go({ kind: 'idle' });
      return;
    }
    begin(s, type, maker);
  }

  return {
    get state() {
      return state;
    },
    tap,
    stop() {
      if (state.kind === 'asking') dropAnswer = true;
      else if (state.kind === 'recording') requestStop();
    },
    take() {
      if (state.kind !== 'recording') return Promise.resolve(kept());
      return new Promise((done) => {
        waiting.push(done);
        requestStop();
      });
    },
    dispose() {
      if (state.kind === 'closed') return;
      // a stop already asked for must not finish a take once closed
      session++;
      cancelLimit();
      if (rec) {
        try {
          if (rec.state !== 'inactive') rec.stop();
        } catch {
          // nothing left to stop
        }
        rec = null;
      }
      release();
      chunks = [];
      go({ kind: 'closed' });
      settle();
    },
  };
}
