/*
 * Checks the synthesised tones and the cue rate limit without real audio. A fake context writes
 * each scheduling call to a log as a line of text, so a test can compare values, times and order
 * at once. The throttle tests supply their own clock and so need no waiting. Muting is module
 * state shared by all tests and is switched off after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createCueThrottle,
  playCue,
  playTone,
  setSoundMuted,
  type CueKey,
  type ToneContext,
} from './sounds';

/** Records every scheduling call as a line, e.g. "osc.frequency.setValueAtTime 660 @1". */
function fakeContext(state: AudioContextState = 'running', currentTime = 1) {
  const log: string[] = [];
  const param = (name: string) => ({
    setValueAtTime: (value: number, at: number) => log.push(`${name}.set ${value} @${round(at)}`),
    exponentialRampToValueAtTime: (value: number, at: number) =>
      log.push(`${name}.ramp ${value} @${round(at)}`),
  });
  const destination = { name: 'destination' };
  const context = {
    state,
    currentTime,
    destination,
    createOscillator: () => {
      const oscillator = {
        type: '',
        frequency: param('freq'),
        // The type is read at the moment of connecting, so the log shows it only if it was set
        // before connect().
        connect: (target: unknown) => log.push(`osc ${oscillator.type} -> ${label(target)}`),
        start: (at: number) => log.push(`start @${round(at)}`),
        stop: (at: number) => log.push(`stop @${round(at)}`),
      };
      return oscillator;
    },
    createGain: () => ({
      name: 'gain',
      gain: param('gain'),
      connect: (target: unknown) => log.push(`gain -> ${label(target)}`),
    }),
  };
  return { context: context as unknown as ToneContext, log };
}

/**
 * Rounds to milliseconds, since sums such as 2.1 + 0.35 may carry floating-point noise that would
 * break exact string comparison.
 */
const round = (seconds: number) => Math.round(seconds * 1000) / 1000;
/**
 * Names a node for the log by its `name`, which the fakes carry for this purpose.
 */
const label = (node: unknown) => (node as { name?: string }).name ?? 'gain';

afterEach(() => setSoundMuted(false));

describe('playTone', () => {
  it('schedules frequency, attack and fade on the audio clock and stops after the tail', () => {
    // With the clock at 2 and a delay of 0.1 the tone begins at 2.1. The attack ends 0.02 later at
    // 2.12, the fade 0.35 after the start at 2.45, and the oscillator stops 0.03 after that, at
    // 2.48.
    const { context, log } = fakeContext('running', 2);
    playTone(
      { freqStart: 220, freqEnd: 330, dur: 0.35, type: 'sine', peak: 0.05, delay: 0.1 },
      context,
    );
    expect(log).toEqual([
      'freq.set 220 @2.1',
      'freq.ramp 330 @2.45',
      'gain.set 0.0001 @2.1',
      'gain.ramp 0.05 @2.12',
      'gain.ramp 0.0001 @2.45',
      'osc sine -> gain',
      'gain -> destination',
      'start @2.1',
      'stop @2.48',
    ]);
  });

  it('holds a steady pitch and uses sine at 0.07 when not told otherwise', () => {
    const { context, log } = fakeContext('running', 0);
    playTone({ freqStart: 440, freqEnd: 440, dur: 0.2 }, context);
    // An end frequency equal to the start schedules no ramp, so a single frequency line remains.
    expect(log.filter((line) => line.startsWith('freq'))).toEqual(['freq.set 440 @0']);
    expect(log).toContain('gain.ramp 0.07 @0.02');
    expect(log).toContain('osc sine -> gain');
  });

  it.each<[string, AudioContextState, boolean]>([
    ['a suspended context', 'suspended', false],
    ['a closed context', 'closed', false],
    ['the page muted', 'running', true],
  ])('plays nothing with %s', (_name, state, mute) => {
    const { context, log } = fakeContext(state);
    setSoundMuted(mute);
    playTone({ freqStart: 440, dur: 0.2 }, context);
    // An empty log means that not even the nodes were connected: the checks come before anything
    // is scheduled.
    expect(log).toEqual([]);
  });

  it('plays nothing without an audio context', () => {
    // Null has to be passed explicitly; leaving the argument out would fall back to the page's
    // shared context.
    expect(() => playTone({ freqStart: 440, dur: 0.2 }, null)).not.toThrow();
  });
});

describe('cues', () => {
  it.each<[CueKey, string[]]>([
    ['retrieve', ['osc triangle 660 @1', 'osc triangle 990 @1.09']],
    ['store', ['osc sine 784 @1', 'osc sine 1175 @1.11']],
    ['thinking', ['osc sine 220 @1']],
  ])('"%s" plays its tones together', (key, tones) => {
    const { context, log } = fakeContext();
    // An always-true `allow` keeps the page-wide throttle, which remembers earlier plays, out of
    // this test.
    playCue(key, context, () => true);
    const starts = log.filter((line) => line.startsWith('freq.set'));
    const types = log.filter((line) => line.startsWith('osc '));
    // Pairs the nth frequency line with the nth oscillator line, which works because each tone
    // logs exactly one of both.
    const summary = starts.map((line, index) => {
      const [, freq, at] = line.split(' ');
      return `osc ${types[index]?.split(' ')[1]} ${freq} ${at}`;
    });
    expect(summary).toEqual(tones);
  });

  it('throttles each cue on its own interval, counted from its last allowed play', () => {
    let now = 10_000;
    const allow = createCueThrottle(() => now);
    const plays: string[] = [];
    const step = (at: number, key: CueKey) => {
      now = at;
      if (allow(key)) plays.push(`${key}@${at}`);
    };
    // The first play passes because the last-played time starts at 0, far more than 350 ms before
    // 10000.
    step(10_000, 'retrieve');
    step(10_200, 'retrieve');
    step(10_200, 'store');
    step(10_349, 'retrieve');
    // Allowed exactly 350 ms after the play at 10000. The refused tries at 10200 and 10349 did not
    // restart the interval, and the store cue at 10200 has its own.
    step(10_350, 'retrieve');
    step(10_000 + 399, 'thinking');
    // 399 ms after the last thinking cue is one short of its 400 ms interval; the next step lands
    // on it exactly.
    step(10_399 + 399, 'thinking');
    step(10_399 + 400, 'thinking');
    expect(plays).toEqual([
      'retrieve@10000',
      'store@10200',
      'retrieve@10350',
      'thinking@10399',
      'thinking@10799',
    ]);
  });

  it('a refused cue plays none of its tones', () => {
    const { context, log } = fakeContext();
    const allow = createCueThrottle(() => 5_000);
    playCue('store', context, allow);
    playCue('store', context, allow);
    // The clock stands still, so the second call is refused. The two starts are the two tones of
    // the first cue.
    expect(log.filter((line) => line.startsWith('start'))).toHaveLength(2);
  });
});
