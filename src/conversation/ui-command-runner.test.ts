/*
 * Runs interface commands against small hand-built pages and compares what happened with a
 * time-stamped log. The host stub, the buttons' clicks and the memory field's events write to that
 * one log, so an expected array fixes both the order of the steps and their delay in milliseconds.
 * The clock is faked before a command runs, which makes the stamps exact, and the log and page are
 * reset around each test. Later groups check the row picker, the scene reading and the pressed
 * mark separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRESSED_MARK, pressControl } from './press-control';
import {
  NOT_FOUND_NOTICE,
  pickMemoryRow,
  readCommandScene,
  runUiCommand,
  type CommandHost,
} from './ui-command-runner';
import type { UiCommand } from './ui-commands';

let log: string[];

beforeEach(() => {
  // Fakes Date as well as the timers, so the stamps move only when a test advances the clock.
  vi.useFakeTimers();
  log = [];
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const at = (text: string) => log.push(`${Date.now() - start} ${text}`);
let start = 0;

/**
 * Building a host also sets the zero of the log's clock. The parameter doubles as the stub's live
 * mute state, so setMutedTo can tell whether it changed and later muted() calls see the new value.
 */
function host(muted = false): CommandHost {
  start = Date.now();
  return {
    muted: () => muted,
    setMutedTo: (next) => {
      at(`muted ${next}`);
      const changed = next !== muted;
      muted = next;
      return changed;
    },
    endCall: () => at('endCall'),
    showNotice: (text) => at(`notice ${text}`),
    // Logs but does not click, so a "press" line without a "click" line means the control was only
    // animated.
    pressControl: (control) => at(`press ${control?.getAttribute('data-name') ?? 'none'}`),
  };
}

/** A control that logs its clicks, named for the log. */
function control(name: string, marks: Record<string, string>, parent: Element = document.body) {
  const button = document.createElement('button');
  button.setAttribute('data-name', name);
  for (const [mark, value] of Object.entries(marks)) button.setAttribute(mark, value);
  button.addEventListener('click', () => at(`click ${button.getAttribute('data-name')}`));
  parent.append(button);
  return button;
}

/** Memory rows whose Edit turns into a field and a Save the way the panel's rows do. */
function memoryRows(facts: string[]) {
  const list = document.createElement('ul');
  facts.forEach((fact, offset) => {
    const row = document.createElement('li');
    row.setAttribute('data-memory-row', '');
    // Marks start at 6 so that they differ from the row's place in the list: the second row is 7,
    // and a lookup by position would miss it.
    row.setAttribute('data-memory-index', String(offset + 6));
    row.setAttribute('data-memory-fact', fact);
    const edit = control(`edit ${offset + 6}`, { 'data-memory-action': 'edit' }, row);
    edit.addEventListener('click', () => {
      // The same button later serves as Save, and that click must not open a second field.
      if (edit.getAttribute('data-memory-action') !== 'edit') return;
      const input = document.createElement('input');
      input.setAttribute('data-memory-input', '');
      input.value = fact;
      input.addEventListener('input', () => at(`typed ${input.value}`));
      input.addEventListener('focus', () => at('focus'));
      row.prepend(input);
      // The runner looks for a "save" action at 260 ms and finds this same button by its new mark.
      // The click logger was registered first, so it has already logged the old name.
      edit.setAttribute('data-memory-action', 'save');
      edit.setAttribute('data-name', `save ${offset + 6}`);
    });
    control(`forget ${offset + 6}`, { 'data-memory-action': 'forget' }, row);
    list.append(row);
  });
  document.body.append(list);
}

function dialog(closeMarked: boolean) {
  const sheet = document.createElement('div');
  sheet.setAttribute('role', 'dialog');
  document.body.append(sheet);
  if (closeMarked) control('marked close', { 'data-voice-target': 'close-modal' }, sheet);
  else control('dialog close', { 'aria-label': 'Close' }, sheet);
}

function run(command: UiCommand, on: CommandHost = host()) {
  runUiCommand(command, on);
  // Outlasts the slowest commands: 300 ms to end a call, 80 + 120 + 60 = 260 ms for an edit with a
  // value.
  vi.advanceTimersByTime(1000);
  return log;
}

describe('runUiCommand', () => {
  beforeEach(() => {
    control('mute', { 'data-voice-target': 'mute' });
    control('end', { 'data-voice-target': 'end-call' });
    control('memory nav', { 'data-nav': 'memory' });
  });

  it.each([
    ['mute', host(false), ['0 notice Muted — as you asked', '0 press mute', '0 muted true']],
    ['mute', host(true), ['0 notice Mic is already muted']],
    ['unmute', host(true), ['0 notice Unmuted — as you asked', '0 press mute', '0 muted false']],
    ['unmute', host(false), ['0 notice Mic is already on']],
    ['end-call', host(), ['0 notice Ending the call…', '0 press end', '300 endCall']],
  ] as const)('%s (case %#)', (kind, on, expected) => {
    // The table's hosts were built while the tests were being collected, on the real clock.
    // Without a new zero on the fake clock the stamps would not begin at 0.
    start = Date.now();
    expect(run({ kind }, on)).toEqual(expected);
  });

  it('mutes without a call bar, where there is no control to press', () => {
    document.body.innerHTML = '';
    expect(run({ kind: 'mute' })).toEqual([
      '0 notice Muted — as you asked',
      '0 press none',
      '0 muted true',
    ]);
  });

  it.each([
    [true, ['0 notice Closing…', '0 press marked close', '0 click marked close']],
    [false, ['0 notice Closing…', '0 press dialog close', '0 click dialog close']],
  ])('closes the open dialog (close marked: %s)', (marked, expected) => {
    dialog(marked);
    expect(run({ kind: 'close-modal' })).toEqual(expected);
  });

  it('has nothing to close without a dialog, even beside a Close button elsewhere', () => {
    control('dock close', { 'aria-label': 'Close' });
    expect(run({ kind: 'close-modal' })).toEqual(['0 notice Nothing to close']);
  });

  it.each([
    [
      { kind: 'nav', target: 'memory', label: 'Memory' },
      ['0 notice Opening Memory…', '0 press memory nav', '0 click memory nav'],
    ],
    [{ kind: 'nav', target: 'people', label: 'People' }, ["0 notice Couldn't find People"]],
  ] as const)('%j', (command, expected) => {
    expect(run(command)).toEqual(expected);
  });

  it('edits a row on the timeline: notice, Edit at 80, text at 200, Save at 260', () => {
    memoryRows(['Likes jazz', 'Drinks tea']);
    expect(run({ kind: 'mem-edit', byIndex: 7, value: 'Drinks Coffee' })).toEqual([
      '0 notice Updating that…',
      '80 press edit 7',
      '80 click edit 7',
      '200 focus',
      '200 typed Drinks Coffee',
      '260 press save 7',
      '260 click save 7',
    ]);
  });

  // An edit without a value stops once the field has focus, so no Save follows. Index 2 finds
  // nothing although two rows exist, because their marks are 6 and 7, and a value without a
  // locator names no row.
  it.each([
    [
      { kind: 'mem-edit', byText: 'tea' },
      ['0 notice Opening it to edit…', '80 press edit 7', '80 click edit 7', '200 focus'],
    ],
    [
      { kind: 'mem-forget', byText: 'jazz likes' },
      ['0 notice Forgetting that…', '80 press forget 6', '80 click forget 6'],
    ],
    [{ kind: 'mem-forget', byIndex: 2 }, [`0 notice ${NOT_FOUND_NOTICE}`]],
    [{ kind: 'mem-edit', value: 'Tea' }, [`0 notice ${NOT_FOUND_NOTICE}`]],
  ] as const)('%j on two rows', (command, expected) => {
    memoryRows(['Likes jazz', 'Drinks tea']);
    expect(run(command)).toEqual(expected);
  });

  it('finds no memory row with none on screen', () => {
    expect(run({ kind: 'mem-forget', byIndex: 1 })).toEqual([`0 notice ${NOT_FOUND_NOTICE}`]);
  });

  it('drops its pending steps when cancelled', () => {
    memoryRows(['Likes jazz']);
    const cancel = runUiCommand({ kind: 'mem-forget', byIndex: 6 }, host());
    // Cancels at 0 ms, ahead of the press due at 80; the notice was already shown synchronously.
    cancel();
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['0 notice Forgetting that…']);
  });
});

describe('pickMemoryRow', () => {
  const rows = [
    { index: '1', fact: 'Likes JAZZ on Sundays' },
    { index: '2', fact: 'Likes tea' },
    { index: '3', fact: 'Went to a jazz club, likes it' },
    { index: '10', fact: null },
  ];
  // The result is a position, not a mark: index 10 gives 3. "like jazz" scores 2 at positions 0
  // and 2, and the earlier row wins; "jazz club" scores 1 and 2, so position 2 wins. "on to it"
  // has no word of three letters and finds nothing, although "on" stands in the first fact.
  it.each([
    [{ byIndex: 2 }, 1],
    [{ byIndex: 10 }, 3],
    [{ byIndex: 4 }, -1],
    [{ byText: 'like jazz' }, 0],
    [{ byText: 'jazz club' }, 2],
    [{ byText: 'teapot' }, -1],
    [{ byText: 'tea' }, 1],
    [{ byText: 'on to it' }, -1],
    [{ byText: 'opera' }, -1],
    [{}, -1],
  ])('%j', (locator, expected) => {
    expect(pickMemoryRow(rows, locator)).toBe(expected);
  });

  it('finds nothing among no rows', () => {
    expect(pickMemoryRow([], { byText: 'jazz' })).toBe(-1);
  });
});

describe('the page as commands see it', () => {
  it('tells an open dialog and memory rows apart', () => {
    expect(readCommandScene()).toEqual({ dialogOpen: false, memoryRowsShown: false });
    dialog(true);
    expect(readCommandScene()).toEqual({ dialogOpen: true, memoryRowsShown: false });
    memoryRows(['Likes jazz']);
    expect(readCommandScene()).toEqual({ dialogOpen: true, memoryRowsShown: true });
  });
});

describe('pressControl', () => {
  it('marks a control for 600 ms, counted again from a second press', () => {
    const button = document.createElement('button');
    pressControl(button);
    vi.advanceTimersByTime(400);
    pressControl(button);
    // Now 800 ms after the first press but 400 after the second; a timer left from the first would
    // have removed the mark at 600.
    vi.advanceTimersByTime(400);
    expect(button.hasAttribute(PRESSED_MARK)).toBe(true);
    vi.advanceTimersByTime(200);
    expect(button.hasAttribute(PRESSED_MARK)).toBe(false);
  });
});
