/*
 * Pins down, as tables of texts and results, how free text becomes an interface command and how a
 * command is confirmed. The parser takes a scene along with the text, so some words are tried both
 * with and without something on the page to act on; null means the text is no command. Because the
 * parser returns at its first matching rule, several rows hold words of two rules and fix which
 * one wins. The memory locator and the confirmations are then tested on their own.
 */
import { describe, expect, it } from 'vitest';
import { locateMemory } from './memory-locator';
import { commandConfirmation, parseUiCommand, type CommandScene } from './ui-commands';

/**
 * Ending, muting and navigation work even here, while closing and memory words give null.
 */
const BARE: CommandScene = { dialogOpen: false, memoryRowsShown: false };
/**
 * Lets the close rule run: "Go back" closes here and gives null on the bare page.
 */
const DIALOG: CommandScene = { dialogOpen: true, memoryRowsShown: false };
// The Memory panel open: its rows stand inside the sheet's dialog.
const MEMORY: CommandScene = { dialogOpen: true, memoryRowsShown: true };
/**
 * Shows that memory commands depend on rows being on screen, not on an open dialog.
 */
const ROWS_ONLY: CommandScene = { dialogOpen: false, memoryRowsShown: true };

/**
 * Key and label are passed separately because they can differ: "Open settings" targets settings
 * but is labelled Integrations.
 */
const nav = (target: string, label: string) => ({ kind: 'nav', target, label });

describe('parseUiCommand', () => {
  it.each([
    // Ending the call, before anything that could read the same words as closing a dialog.
    ['hang up', BARE, { kind: 'end-call' }],
    ['Hang-up now', BARE, { kind: 'end-call' }],
    ['hangup', BARE, { kind: 'end-call' }],
    ['hang  up', BARE, null],
    ['Close the call', DIALOG, { kind: 'end-call' }],
    ['stop this session please', BARE, { kind: 'end-call' }],
    ['I got to the end of a session and felt great', BARE, { kind: 'end-call' }],
    ['end. Then call me', BARE, null],
    ['Goodbye!', BARE, { kind: 'end-call' }],
    ['bye bye', BARE, { kind: 'end-call' }],
    ['bye', BARE, null],
    ["OK that's all", BARE, { kind: 'end-call' }],
    ['were done here', BARE, { kind: 'end-call' }],
    // Unmute before mute: "unmute" holds the word mute only inside a longer word.
    ['unmute', BARE, { kind: 'unmute' }],
    ['un-mute me', BARE, { kind: 'unmute' }],
    ['un mute', BARE, { kind: 'unmute' }],
    ['Turn on the microphone', BARE, { kind: 'unmute' }],
    ['switch my mic on', BARE, null],
    ['turn the microphone on', BARE, null],
    ['turn it off', BARE, null],
    ['turn on the lights. My mic is fine', BARE, null],
    ['Mute', BARE, { kind: 'mute' }],
    ['please mute the mic', BARE, { kind: 'mute' }],
    ['switch off the mic', BARE, { kind: 'mute' }],
    ['stop listening', BARE, { kind: 'mute' }],
    ['Be quiet for a bit', BARE, { kind: 'mute' }],
    ['silence yourself', BARE, { kind: 'mute' }],
    ["Please don't mute", BARE, null],
    ['no need to mute', BARE, null],
    ['never mute me. ok', BARE, null],
    ['muted', BARE, null],
    // Closing needs an open dialog.
    ['close', DIALOG, { kind: 'close-modal' }],
    ['Dismiss this', DIALOG, { kind: 'close-modal' }],
    ['exit', DIALOG, { kind: 'close-modal' }],
    ['hide it', DIALOG, { kind: 'close-modal' }],
    ['band', DIALOG, { kind: 'close-modal' }],
    ['Go back', DIALOG, { kind: 'close-modal' }],
    ['take me back', DIALOG, { kind: 'close-modal' }],
    ['Go back', BARE, null],
    ['close', BARE, null],
    ['closed', DIALOG, null],
    // Memory rows.
    ['delete the second one', MEMORY, { kind: 'mem-forget', byIndex: 2 }],
    ['forget number 4', ROWS_ONLY, { kind: 'mem-forget', byIndex: 4 }],
    ['forget that I like jazz', MEMORY, { kind: 'mem-forget', byText: 'like jazz' }],
    [
      'change number 3 to I prefer tea',
      MEMORY,
      { kind: 'mem-edit', byIndex: 3, value: 'I prefer tea' },
    ],
    [
      'edit the memory about jazz to I love bebop',
      MEMORY,
      { kind: 'mem-edit', byText: 'jazz', value: 'I love bebop' },
    ],
    ['edit the third one', MEMORY, { kind: 'mem-edit', byIndex: 3 }],
    ['update it to   ', MEMORY, null],
    ['change it to Lisbon', MEMORY, { kind: 'mem-edit', value: 'Lisbon' }],
    ['rename row 2 to\nPorto', MEMORY, { kind: 'mem-edit', byIndex: 2 }],
    ['Delete memory', MEMORY, null],
    ['forget the second one', BARE, null],
    ['forget about it', MEMORY, null],
    // A text with close in it closes the Memory panel before any memory rule is tried.
    ['delete the memory about the close call', MEMORY, { kind: 'end-call' }],
    ['remove the one where I hide keys', MEMORY, { kind: 'close-modal' }],
    // Navigation needs one of the verbs, then the first matching row.
    ['open memory', BARE, nav('memory', 'Memory')],
    ['open memory', MEMORY, nav('memory', 'Memory')],
    ['Open settings', BARE, nav('settings', 'Integrations')],
    ['open the assistant', BARE, nav('assistant', 'Assistant')],
    ['Show me my calendar', BARE, nav('scheduler', 'Scheduler')],
    ['show me the smart inbox', BARE, nav('inbox', 'Pending replies')],
    ['take me to my notes', BARE, nav('notes', 'My notes')],
    ['goto contacts', BARE, nav('people', 'People')],
    ['bring up the brain', BARE, nav('memory', 'Memory')],
    ['go to home', BARE, nav('dashboard', 'Dashboard')],
    ['switch to activity', BARE, nav('activity', 'Activity')],
    ['open the memory settings', BARE, nav('memory', 'Memory')],
    ['open the channels', BARE, null],
    ['my memory is bad these days', BARE, null],
    ['reopen settings', BARE, null],
    ['What is on my schedule?', BARE, null],
  ])('%j with %j', (text, scene, expected) => {
    expect(parseUiCommand(text, scene)).toEqual(expected);
  });
});

describe('locateMemory', () => {
  // A number after a row word beats an ordinal even when said later: "the second and number 4"
  // gives 4. "row 123" and "number 3a" fall back to text, and "number 0" locates nothing. Text
  // comes back in lower case, which pickMemoryRow relies on, since it folds the facts but not the
  // words it looks for.
  it.each([
    ['forget number 3', { byIndex: 3 }],
    ['row #12', { byIndex: 12 }],
    ['item# 7 please', { byIndex: 7 }],
    ['#5', { byIndex: 5 }],
    ['delete the arrow 2', { byIndex: 2 }],
    ['the entry 9 and the second', { byIndex: 9 }],
    ['the second and number 4', { byIndex: 4 }],
    ['row 123', { byText: '123' }],
    ['number 3a', { byText: '3a' }],
    ['number 0', {}],
    ['the tenth one', { byIndex: 10 }],
    ['the third or the first', { byIndex: 3 }],
    ['secondly, coffee', { byText: 'secondly coffee' }],
    ['Forget that I like JAZZ!', { byText: 'like jazz' }],
    ["where it says I don't drive", { byText: "don't drive" }],
    ['café au lait', { byText: 'caf au lait' }],
    ['delete the memory please', {}],
    ['', {}],
  ])('%j', (text, expected) => {
    expect(locateMemory(text)).toEqual(expected);
  });
});

describe('commandConfirmation', () => {
  it.each([
    [{ kind: 'mute' }, 'Muting the mic.'],
    [{ kind: 'unmute' }, 'Unmuting the mic.'],
    [{ kind: 'end-call' }, 'Ending the call.'],
    [{ kind: 'close-modal' }, 'Closing this.'],
    [{ kind: 'mem-forget', byIndex: 2 }, 'Forgetting that memory.'],
    [{ kind: 'mem-edit', byIndex: 2, value: 'Tea' }, 'Updating that memory.'],
    [{ kind: 'mem-edit', byIndex: 2 }, 'Opening that memory to edit.'],
    [nav('inbox', 'Pending replies'), 'Opening Pending replies.'],
  ] as const)('%j', (command, text) => {
    // The cast is needed because nav() returns plain strings for kind and target, which the
    // command union does not accept.
    expect(commandConfirmation(command as Parameters<typeof commandConfirmation>[0])).toBe(text);
  });
});
