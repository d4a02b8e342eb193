/*
 * Tests the persona picker in a rendered page against a scripted engine that supplies the answers
 * and records the requests. Each test queues an answer, renders the picker through a small
 * stateful host, acts as the user would, then checks three things: which card is pressed, what was
 * reported to the host, and what was posted. One engine serves the whole file and is reset between
 * tests, so an answer must be set before the action that triggers its request.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pointPagesAt, startScriptedEngine, type ScriptedEngine } from '../../test/scripted-engine';
import { PersonaPicker, type PersonaPreset } from './persona-picker';

/**
 * Assigned in beforeAll, so it can be used only inside hooks and tests, not while the file is
 * being loaded.
 */
let engine: ScriptedEngine;

beforeAll(async () => {
  engine = await startScriptedEngine();
});
afterAll(() => engine.close());
// Several tests count requests exactly, so each has to begin with nothing recorded from the one
// before.
beforeEach(() => {
  engine.reset();
  pointPagesAt(engine.url);
});

/**
 * The instructions text is what the picker takes and reports as its value; the id never appears in
 * what the host receives.
 */
const COACH: PersonaPreset = {
  id: 'fitness-coach',
  title: 'Fitness coach',
  tagline: 'Training plans and honest form checks',
  instructions: 'You are a fitness coach.',
};
const CHEF: PersonaPreset = {
  id: 'chef',
  title: 'Home chef',
  tagline: 'Recipes from what is in the fridge',
  instructions: 'You are a chef.',
};
// The same text as the coach: only the first of the two may light up.
const TWIN: PersonaPreset = { ...COACH, id: 'twin', title: 'Twin coach' };

/** A host that keeps what the picker reports, as the assistant panel does, and logs it. */
function Host({ initial, reported }: { initial?: string; reported: string[] }) {
  // The initial value seeds the state once. After that only the picker's own reports change it, so
  // a card lights up only if onChange delivered the matching text.
  const [value, setValue] = useState(initial);
  return (
    <PersonaPicker
      value={value}
      onChange={(text) => {
        reported.push(text);
        setValue(text);
      }}
    />
  );
}

async function showPicker(initial: string | undefined, presets: PersonaPreset[] = [COACH, CHEF]) {
  // Must come before render, because the picker asks for the presets as soon as it is shown.
  engine.answer({ status: 200, body: { presets } });
  const reported: string[] = [];
  render(<Host initial={initial} reported={reported} />);
  // Waits until the presets have arrived, so that later checks do not run against the general card
  // alone. The pattern matches one card in each list used here, as findByRole rejects when several
  // match; an empty list has no card to wait for.
  if (presets.length > 0) await screen.findByRole('button', { name: /Home chef|Twin coach/ });
  return reported;
}

/**
 * Returns the titles of the pressed cards, taken from the first nested span. getAllByRole throws
 * when nothing is pressed, so a test expecting no selection has to use a query instead.
 */
const pressed = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((card) => card.querySelector('span span')?.textContent);
/**
 * Null when the box is not drawn, which lets tests assert its absence.
 */
const customBox = () => document.querySelector('[data-persona-custom]');
const input = () => screen.getByRole('textbox', { name: 'Describe your own expert' });
const generateButton = () => screen.getByRole('button', { name: /Generate/ });
/**
 * Leaves out the presets read, so the count covers generation requests only.
 */
const posts = () => engine.received.filter((request) => request.method === 'POST');

describe('the persona picker, selection', () => {
  // Undefined, empty and whitespace-only values all mean the general assistant. Surrounding
  // whitespace is ignored when matching a preset, and text that matches none belongs to the custom
  // box.
  it.each([
    { value: undefined, selected: ['General assistant'], custom: false },
    { value: '', selected: ['General assistant'], custom: false },
    { value: '   \n ', selected: ['General assistant'], custom: false },
    { value: '  You are a chef.\n', selected: ['Home chef'], custom: false },
    { value: 'You are a pirate.', selected: [], custom: true },
  ])('selects $selected for the value $value', async ({ value, selected, custom }) => {
    await showPicker(value);
    expect(screen.queryAllByRole('button', { pressed: true }).length).toBe(selected.length);
    // Guarded because pressed throws on an empty selection; the count above already covers that
    // case.
    if (selected.length > 0) expect(pressed()).toEqual(selected);
    expect(customBox() !== null).toBe(custom);
    if (custom) expect(customBox()?.textContent).toContain(value);
  });

  // Matching goes by text, so both presets fit the value and the order of the list decides.
  it('lights only the first of two presets with the same instructions', async () => {
    await showPicker('You are a fitness coach.', [COACH, TWIN]);
    expect(pressed()).toEqual(['Fitness coach']);
  });

  it('reports the general assistant as empty and a preset as its instructions', async () => {
    const reported = await showPicker('You are a pirate.');
    fireEvent.click(screen.getByRole('button', { name: /Fitness coach/ }));
    expect(pressed()).toEqual(['Fitness coach']);
    fireEvent.click(screen.getByRole('button', { name: /General assistant/ }));
    // The log holds both clicks in order: the preset's instructions, then the empty string that
    // stands for the general assistant.
    expect(reported).toEqual(['You are a fitness coach.', '']);
    expect(pressed()).toEqual(['General assistant']);
  });

  it('shows only the general card when the presets cannot be read, and still generates', async () => {
    engine.answer({ status: 500, body: { error: 'Broken.' } });
    const reported: string[] = [];
    render(<Host reported={reported} />);
    // The failed read adds no card to wait for, so the recorded request is the sign that the
    // picker has asked.
    await waitFor(() => expect(engine.received).toHaveLength(1));
    // Counts every card that can be pressed, selected or not, which shows that no preset was
    // drawn.
    expect(document.querySelectorAll('[aria-pressed]')).toHaveLength(1);
    expect(pressed()).toEqual(['General assistant']);
    // Replaces the failing answer before the click, so the generation succeeds although the
    // presets read did not.
    engine.answer({ status: 200, body: { persona: 'You are a tutor.' } });
    fireEvent.change(input(), { target: { value: 'tutor' } });
    fireEvent.click(generateButton());
    await waitFor(() => expect(reported).toEqual(['You are a tutor.']));
  });
});

describe('the persona picker, generating', () => {
  it('sends the trimmed input, shows the spinner, and lights the custom box', async () => {
    const reported = await showPicker(undefined);
    // The placeholder gives the variable a callable type. The Promise constructor runs its
    // callback at once, so the real resolver is in place before the request is sent, and the
    // answer stays held back until the test calls it.
    let release = () => {};
    engine.answer({
      status: 200,
      body: { persona: 'You are a crypto trading coach.' },
      after: new Promise((go) => (release = go)),
    });
    fireEvent.change(input(), { target: { value: '  crypto coach ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The two leading spaces and the trailing one are gone from the request, and the next check
    // shows that the field itself was trimmed as well.
    expect(JSON.parse(posts()[0]!.body)).toEqual({ description: 'crypto coach' });
    expect(input()).toHaveValue('crypto coach');
    expect(generateButton()).toBeDisabled();
    expect(screen.getByRole('img', { name: 'Loading' })).toBeInTheDocument();

    // Neither a chip nor another Enter starts a second generation while this one runs.
    const chip = screen.getByRole('button', { name: 'Sales closer' });
    // A disabled chip ignores the click below, but Enter goes through the text field, which needs
    // its own check in the picker; the test tries both routes.
    expect(chip).toBeDisabled();
    fireEvent.click(chip);
    fireEvent.keyDown(input(), { key: 'Enter' });
    act(() => release());
    await waitFor(() => expect(reported).toEqual(['You are a crypto trading coach.']));
    // Checked after the answer has come back, so it covers the whole time the generation was
    // running.
    expect(posts()).toHaveLength(1);
    // The heading and the persona join without a space because textContent simply concatenates the
    // elements' text.
    expect(customBox()?.textContent).toBe('Your custom expertYou are a crypto trading coach.');
    expect(generateButton()).toBeEnabled();
  });

  // A chip needs no typing and no press of Generate: one click fills the field and posts the same
  // words.
  it('generates from a chip, putting its words into the input', async () => {
    const reported = await showPicker(undefined);
    // The engine wrote a preset's own text: the preset lights, not the custom box.
    engine.answer({ status: 200, body: { persona: 'You are a chef.' } });
    fireEvent.click(screen.getByRole('button', { name: 'GCSE maths tutor' }));
    await waitFor(() => expect(reported).toEqual(['You are a chef.']));
    expect(JSON.parse(posts()[0]!.body)).toEqual({ description: 'GCSE maths tutor' });
    expect(input()).toHaveValue('GCSE maths tutor');
    expect(pressed()).toEqual(['Home chef']);
    expect(customBox()).toBeNull();
  });

  // Three ways to get no usable persona: an error status, an empty text and a missing field. In
  // each the earlier choice must survive.
  it.each([
    { answer: { status: 502, body: { error: 'The model failed.' } } },
    { answer: { status: 200, body: { persona: '' } } },
    { answer: { status: 200, body: {} } },
  ])('keeps the value when the engine answers $answer', async ({ answer }) => {
    const reported = await showPicker('You are a chef.');
    engine.answer(answer);
    fireEvent.change(input(), { target: { value: 'pirate' } });
    fireEvent.click(generateButton());
    // The button is disabled during a generation, so its return to enabled marks the end of the
    // attempt. The input still holds text, so blankness cannot keep it disabled.
    await waitFor(() => expect(generateButton()).toBeEnabled());
    expect(posts()).toHaveLength(1);
    // No report at all, not even an empty one, which the host would take as a switch to the
    // general assistant.
    expect(reported).toEqual([]);
    expect(pressed()).toEqual(['Home chef']);
  });

  it('sends nothing for Enter or Generate with a blank input', async () => {
    await showPicker(undefined);
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(generateButton()).toBeDisabled();
    // The disabled button does not stop Enter in the field, so the blank check has to hold on that
    // route too.
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.click(generateButton());
    // A request sent now would arrive after one sent later; the presets read is the marker.
    engine.answer({ status: 200, body: { presets: [] } });
    // A second picker now shares the page, so helpers such as input() would find two matches and
    // throw from here on.
    render(<PersonaPicker value="" onChange={() => undefined} />);
    // Two requests are the two presets reads, one for each picker; a stray generation would show
    // up in the POST count.
    await waitFor(() => expect(engine.received).toHaveLength(2));
    expect(posts()).toHaveLength(0);
  });
});
