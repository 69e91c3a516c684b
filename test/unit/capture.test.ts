// The capture machine against a fake microphone, a fake recorder and a fake clock: what a tap, a stop and a close lead to.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCapture, type CaptureState, type CapturedTake, type RecorderHooks, type RecorderMaker } from '../../src/app/audio/capture.ts';

interface Track {
  live: boolean;
  stop(): void;
}
interface FakeStream {
  tracks: Track[];
  getTracks(): Track[];
  getAudioTracks(): Array<{ getSettings(): MediaTrackSettings }>;
}

interface World {
  /** what the recorder reports as its type */
  type: string;
  /** bytes of the one chunk it delivers on stopping */
  bytes: number;
  mic: 'grant' | 'refuse' | 'hold' | 'none';
  recorder: 'ok' | 'none' | 'no-options' | 'broken';
}

/** A world of fakes, the machine in it, and what happened. */
function setUp(w: Partial<World> = {}) {
  const world: World = { type: 'audio/webm;codecs=opus', bytes: 4000, mic: 'grant', recorder: 'ok', ...w };
  let clock = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  const streams: FakeStream[] = [];
  const asked: MediaStreamConstraints[] = [];
  const made: Array<{ options: MediaRecorderOptions | undefined; stopAsked: number[] }> = [];
  const states: CaptureState[] = [];
  let answer = (): void => {};

  const stream = (): FakeStream => {
    const tracks = [{ live: true, stop() { this.live = false; } }];
    const s = { tracks, getTracks: () => tracks, getAudioTracks: () => [{ getSettings: () => ({ channelCount: 1 }) }] };
    streams.push(s);
    return s;
  };
  const maker: RecorderMaker<FakeStream> = {
    types: { isTypeSupported: (t) => t === 'audio/webm;codecs=opus' },
    make(_s, options, hooks: RecorderHooks) {
      if (world.recorder === 'broken' || (world.recorder === 'no-options' && options)) throw new Error('NotSupportedError');
      const entry = { options, stopAsked: [] as number[] };
      made.push(entry);
      const rec = {
        state: 'inactive',
        mimeType: world.type,
        start() {
          rec.state = 'recording';
        },
        stop() {
          if (rec.state === 'inactive') throw new Error('InvalidStateError');
          rec.state = 'inactive';
          entry.stopAsked.push(clock);
          // the platform reports later, not from inside stop()
          queueMicrotask(() => {
            hooks.data(new Blob([new Uint8Array(world.bytes)], { type: world.type }));
            hooks.stop();
          });
        },
      };
      return rec;
    },
  };
  const capture = createCapture<FakeStream>(
    {
      recorder: () => (world.recorder === 'none' ? undefined : maker),
      microphone: () =>
        world.mic === 'none'
          ? undefined
          : async (c) => {
              asked.push(c);
              if (world.mic === 'hold') await new Promise<void>((r) => (answer = r));
              if (world.mic === 'refuse') throw new Error('NotAllowedError');
              return stream();
            },
      now: () => clock,
      after(ms, run) {
        const t = { at: clock + ms, run };
        timers.push(t);
        return () => {
          timers = timers.filter((x) => x !== t);
        };
      },
    },
    { raw: false, onChange: (next) => states.push(next) },
  );
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    world,
    capture,
    asked,
    made,
    states,
    live: () => streams.flatMap((s) => s.tracks).filter((t) => t.live).length,
    streams: () => streams.length,
    settle,
    /** moves the clock on, firing timers at their own moment */
    async wait(ms: number): Promise<void> {
      const end = clock + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        clock = due.at;
        due.run();
        await settle();
      }
      clock = end;
      await settle();
    },
    answer: async () => {
      answer();
      await settle();
    },
  };
}

type Rig = ReturnType<typeof setUp>;

test('a take is kept from 700 ms, up to 10 s, up to 524288 bytes, as audio only', async () => {
  const cases: Array<{ name: string; world?: Partial<World>; ms: number; want: Partial<CapturedTake> | string }> = [
    { name: 'a tap, not a message', ms: 699, want: 'too-short' },
    { name: 'exactly the floor', ms: 700, want: { dur: 700, mime: 'audio/webm', ext: 'webm' } },
    { name: 'left alone', ms: 12_000, want: { dur: 10_000 } },
    { name: 'the byte cap', world: { bytes: 524288 }, ms: 3500, want: { dur: 3500 } },
    { name: 'one byte over', world: { bytes: 524289 }, ms: 3500, want: 'too-large' },
    { name: 'Safari', world: { type: 'audio/mp4' }, ms: 3500, want: { mime: 'audio/mp4', ext: 'm4a' } },
    { name: 'no type reported', world: { type: '' }, ms: 3500, want: { mime: 'audio/webm', ext: 'webm' } },
    { name: 'video', world: { type: 'video/webm' }, ms: 3500, want: 'not-audio' },
  ];
  for (const c of cases) {
    const r = setUp(c.world);
    await r.capture.tap();
    assert.equal(r.capture.state.kind, 'recording', c.name);
    assert.equal(r.live(), 1, c.name);
    await r.wait(c.ms);
    // the recording under way, when the limit did not stop it, is stopped by a second tap
    if (r.capture.state.kind === 'recording') await r.capture.tap();
    await r.settle();
    // read afresh: the tap above moved it on
    const st = r.capture.state as CaptureState;
    if (typeof c.want === 'string') {
      assert.deepEqual(st, { kind: 'refused', reason: c.want }, c.name);
    } else {
      if (st.kind !== 'stopped') assert.fail(`${c.name}: ${st.kind}`);
      const take = st.take;
      for (const [key, value] of Object.entries(c.want)) assert.equal(take[key as keyof CapturedTake], value, `${c.name}: ${key}`);
      assert.equal(take.blob.size, r.world.bytes, c.name);
      assert.equal(take.blob.type, take.mime, c.name);
      assert.deepEqual(take.settings, { channelCount: 1 }, c.name);
    }
    // the limit stops the recorder at 10 s, and never a take that ended earlier
    assert.deepEqual(r.made[0].stopAsked, [Math.min(c.ms, 10_000)], c.name);
    assert.equal(r.live(), 0, c.name);
  }
});

test('the microphone and the recorder: refusals, a tap while asking, stop and close', async () => {
  const tap = (r: Rig) => void r.capture.tap();
  const cases: Array<{
    name: string;
    world?: Partial<World>;
    steps: Array<(r: Rig) => unknown>;
    want: CaptureState['kind'] | string;
    /** streams asked for and recorders made */
    streams: number;
    recorders: number;
  }> = [
    { name: 'microphone refused', world: { mic: 'refuse' }, steps: [tap], want: 'mic-denied', streams: 0, recorders: 0 },
    { name: 'no capture at all', world: { mic: 'none' }, steps: [tap], want: 'no-microphone', streams: 0, recorders: 0 },
    { name: 'no recorder', world: { recorder: 'none' }, steps: [tap], want: 'no-recorder', streams: 0, recorders: 0 },
    { name: 'a recorder that takes no options', world: { recorder: 'no-options' }, steps: [tap], want: 'recording', streams: 1, recorders: 1 },
    { name: 'no recorder takes the stream', world: { recorder: 'broken' }, steps: [tap], want: 'recorder-failed', streams: 1, recorders: 0 },
    {
      name: 'a second tap while asking is ignored',
      world: { mic: 'hold' },
      steps: [tap, tap, (r) => r.answer()],
      want: 'recording',
      streams: 1,
      recorders: 1,
    },
    { name: 'stop while asking gives the answer back', world: { mic: 'hold' }, steps: [tap, (r) => r.capture.stop(), (r) => r.answer()], want: 'idle', streams: 1, recorders: 0 },
    { name: 'close while asking', world: { mic: 'hold' }, steps: [tap, (r) => r.capture.dispose(), (r) => r.answer()], want: 'closed', streams: 1, recorders: 0 },
    {
      name: 'close while refused: no word after',
      world: { mic: 'hold' },
      steps: [tap, (r) => (r.world.mic = 'refuse'), (r) => r.capture.dispose(), (r) => r.answer()],
      want: 'closed',
      streams: 0,
      recorders: 0,
    },
    {
      name: 'close while recording drops the take, even one already stopping',
      steps: [
        tap,
        (r) => r.wait(2000),
        (r) => {
          r.capture.stop();
          r.capture.dispose();
        },
        (r) => r.wait(11_000),
      ],
      want: 'closed',
      streams: 1,
      recorders: 1,
    },
    { name: 'stop while recording keeps the take', steps: [tap, (r) => r.wait(2000), (r) => r.capture.stop()], want: 'stopped', streams: 1, recorders: 1 },
  ];
  for (const c of cases) {
    const r = setUp(c.world);
    for (const step of c.steps) {
      await step(r);
      await r.settle();
    }
    const st = r.capture.state;
    assert.equal(st.kind === 'refused' ? st.reason : st.kind, c.want, c.name);
    assert.equal(r.asked.length, c.world?.recorder === 'none' || c.world?.mic === 'none' ? 0 : 1, c.name);
    assert.equal(r.streams(), c.streams, c.name);
    assert.equal(r.made.length, c.recorders, c.name);
    // the microphone is held only while recording
    assert.equal(r.live(), st.kind === 'recording' ? 1 : 0, c.name);
    if (c.world?.recorder === 'no-options') assert.equal(r.made[0].options, undefined, c.name);
  }
  // nothing is said once closed
  const r = setUp({ mic: 'hold' });
  void r.capture.tap();
  await r.settle();
  r.world.mic = 'refuse';
  r.capture.dispose();
  await r.answer();
  assert.deepEqual(r.states.map((s) => s.kind), ['idle', 'asking', 'closed']);
});

test('take() waits for the recording under way, and gets nothing when the recorder is closed first', async () => {
  const r = setUp();
  assert.equal(await r.capture.take(), null);
  await r.capture.tap();
  await r.wait(1500);
  const take = await r.capture.take();
  assert.equal(take?.dur, 1500);
  assert.equal(await r.capture.take(), take);
  assert.deepEqual(r.asked, [{ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: true, channelCount: 1 } }]);

  // a new tap drops that take at once
  r.world.mic = 'hold';
  void r.capture.tap();
  await r.settle();
  assert.equal(r.capture.state.kind, 'asking');
  assert.equal(await r.capture.take(), null);
  await r.answer();
  // the earlier take's limit went with it
  await r.wait(9000);
  assert.equal(r.capture.state.kind, 'recording');
  const pending = r.capture.take();
  r.capture.dispose();
  assert.equal(await pending, null);
  assert.equal(r.live(), 0);
});
