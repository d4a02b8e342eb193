/*
 * Exercises the whole dock against a scripted engine that runs for the length of the file. A test
 * queues the engine's answers, mounts the dock, acts as the user would, and then checks the page
 * and the requests the engine recorded. Gates placed between the pieces of a stream hold a reply
 * half finished, so that states which would otherwise flash past can be examined.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  gate,
  ndjson,
  startScriptedChatEngine,
  type ScriptedChatEngine,
} from '../../test/scripted-chat-engine';
import { pointPagesAt, unreachableUrl } from '../../test/scripted-engine';
import { ChatDock, type ChatDockProps } from './chat-dock';
import { chatFailureText } from './chat-failure';

let engine: ScriptedChatEngine;

beforeAll(async () => {
  engine = await startScriptedChatEngine();
});
afterAll(() => engine.close());
// The engine is shared, so its request log is emptied in place after each test; index 0 is then
// the first request of the current test.
afterEach(() => {
  engine.requests.length = 0;
  vi.unstubAllGlobals();
});

/**
 * Points the page at the scripted engine and renders the dock with mock callbacks unless the test
 * gives its own.
 */
function mount(props: Partial<ChatDockProps> = {}) {
  pointPagesAt(engine.url);
  const all: ChatDockProps = { resetKey: 0, onNewChat: vi.fn(), onClose: vi.fn(), ...props };
  const view = render(<ChatDock {...all} />);
  return {
    ...view,
    props: all,
    // Each update is laid over the props of the first render, not over those of an earlier update.
    update: (more: Partial<ChatDockProps>) => view.rerender(<ChatDock {...all} {...more} />),
  };
}

const composer = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Message' });
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
/**
 * Returns what fireEvent returns: false when the dock prevented the key's default action, true
 * when it left it alone.
 */
const pressEnter = (shiftKey = false) =>
  fireEvent.keyDown(composer(), { key: 'Enter', code: 'Enter', shiftKey });
const send = (text: string) => {
  type(text);
  pressEnter();
};
/**
 * Lists the bubbles as "role: text" in page order. The text is the rendered text, so Markdown
 * marks are gone and a bubble still waiting reads "Assistant is working".
 */
const bubbles = () =>
  [...document.querySelectorAll('[data-role]')].map(
    (bubble) => `${bubble.getAttribute('data-role')}: ${bubble.textContent}`,
  );
/**
 * The request must have reached the engine already, so tests wait for a sign of the reply first.
 */
const sentBody = (index: number) =>
  JSON.parse(engine.requests[index]!.body) as {
    messages: { role: string; text: string }[];
    conversation_id: string;
  };
/**
 * Gives null rather than throwing, so that absence can be asserted too.
 */
const working = () => screen.queryByRole('status', { name: 'Assistant is working' });

describe('a typed turn', () => {
  // First in the file: the page's "thinking" throttle counts every earlier send.
  it('wakes a suspended sound context and sounds the thinking cue as the user sends', async () => {
    // Collects the starting frequency of each tone in place of sound.
    const started: number[] = [];
    const resume = vi.fn();
    class FakeAudioContext {
      state: AudioContextState = 'suspended';
      currentTime = 0;
      destination = {};
      resume() {
        // Calls the mock declared outside the class: a method's own name is not in scope inside
        // its body.
        resume();
        this.state = 'running';
        return Promise.resolve();
      }
      createOscillator() {
        return {
          type: '',
          frequency: {
            setValueAtTime: (hz: number) => started.push(hz),
            exponentialRampToValueAtTime: () => undefined,
          },
          connect: () => undefined,
          start: () => undefined,
          stop: () => undefined,
        };
      }
      createGain() {
        const ramp = () => undefined;
        return {
          gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp },
          connect: ramp,
        };
      }
    }
    vi.stubGlobal('AudioContext', FakeAudioContext);
    mount();
    send('Hello');
    // Checked with no await since the send, so waking the context and starting the tone must both
    // happen within the key press itself.
    expect(resume).toHaveBeenCalledOnce();
    expect(started).toEqual([220]);
    // Lets the turn finish before the test ends.
    await vi.waitFor(() => expect(bubbles()).toEqual(['user: Hello']));
  });

  it('shows the question, a working bubble, then the reply as its pieces stream in', async () => {
    // The first gate holds the reply after "Good ", the second keeps the stream open once all the
    // text has arrived.
    const more = gate();
    const end = gate();
    engine.answer({
      stream: [
        ndjson({ status: { phase: 'thinking' } }, { delta: 'Good ' }),
        more.wait,
        ndjson({ delta: 'morning, **Ada**.' }),
        end.wait,
      ],
    });
    mount();
    send('  Hi there!  ');

    // Both bubbles are there at once, before the engine has answered, and the question has lost
    // its outer spaces.
    expect(bubbles()).toEqual(['user: Hi there!', 'assistant: Assistant is working']);
    expect(working()).toBeInTheDocument();
    expect(composer()).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Send message' })).toBeDisabled();

    expect(await screen.findByText('Good')).toBeInTheDocument();
    expect(working()).toBeNull();
    more.open();
    // The bold marks arrive within the second piece, and the text is rendered as Markdown while
    // the stream is still open.
    expect(await screen.findByText('Ada')).toHaveProperty('tagName', 'STRONG');
    expect(bubbles()).toEqual(['user: Hi there!', 'assistant: Good morning, Ada.']);
    end.open();
    // With text in the composer, the button can be enabled as soon as the reply is over.
    type('next');
    // The button is there all along: wait for it to be enabled, not merely to exist.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send message' })).toBeEnabled());
    expect(sentBody(0).messages).toEqual([{ role: 'user', text: 'Hi there!' }]);
  });

  it('sends the whole conversation and the same conversation id on every turn', async () => {
    engine.answer(
      { stream: [ndjson({ delta: 'Hello!' })] },
      { stream: [ndjson({ delta: 'Ok.' })] },
    );
    mount();
    send('Hi');
    await screen.findByText('Hello!');
    send('Plan my day');
    await screen.findByText('Ok.');
    // The second request repeats the first question and carries the streamed reply as an assistant
    // message.
    expect(sentBody(1).messages).toEqual([
      { role: 'user', text: 'Hi' },
      { role: 'assistant', text: 'Hello!' },
      { role: 'user', text: 'Plan my day' },
    ]);
    expect(sentBody(1).conversation_id).toBe(sentBody(0).conversation_id);
    expect(sentBody(0).conversation_id).not.toBe('');
  });

  it('names a known tool beside the atom and in the chip; the first words take its place', async () => {
    const words = gate();
    engine.answer({
      stream: [
        ndjson({ status: { phase: 'tool', name: 'web_search' } }),
        words.wait,
        ndjson({ delta: 'Found it.' }),
      ],
    });
    mount();
    send('Search for news');
    // The exact match includes the ellipsis, which tells the line beside the atom from the chip's
    // label.
    const indicator = await screen.findByText('Searching the web…');
    expect(working()).toContainElement(indicator);
    expect(document.querySelector('[data-activity-chip="web_search"]')).toHaveTextContent(
      'Searching the web',
    );
    words.open();
    await screen.findByText('Found it.');
    expect(screen.queryByText('Searching the web…')).toBeNull();
  });

  it('shows only the atom and no chip for a tool without a label', async () => {
    const end = gate();
    // Every plain object inherits a property called "constructor", so a careless lookup in a label
    // table would find something for this name. The second status has no name at all.
    engine.answer({
      stream: [
        ndjson(
          { status: { phase: 'tool', name: 'constructor' } },
          { status: { phase: 'tool' } },
          // Events arrive in order: once this shows, both statuses have been handled.
          { error: 'Still working on it.' },
        ),
        end.wait,
      ],
    });
    mount();
    send('Do a thing');
    await screen.findByRole('alert');
    // Anchored at both ends, so any label added beside the atom would fail the match.
    expect(working()).toHaveTextContent(/^Assistant is working$/);
    expect(document.querySelector('[data-activity-chip]')).toBeNull();
    end.open();
    await vi.waitFor(() => expect(bubbles()).toEqual(['user: Do a thing']));
  });
});

describe('when things go wrong', () => {
  it('shows an error event while the reply goes on streaming', async () => {
    // The error event comes before the text, so the reply appearing afterwards shows that such an
    // event does not end the turn.
    engine.answer({
      stream: [ndjson({ error: 'Calendar is not connected.' }, { delta: 'I can still help.' })],
    });
    mount();
    send('What is on today?');
    expect(await screen.findByRole('alert')).toHaveTextContent('Calendar is not connected.');
    expect(await screen.findByText('I can still help.')).toBeInTheDocument();
  });

  it.each([
    [
      'a refusal shows the engine’s message',
      async () => {
        // Refused with a status code and a JSON body instead of a stream; the body's message is
        // what the user sees.
        engine.answer({ status: 503, body: { error: 'No language model is configured.' } });
        pointPagesAt(engine.url);
      },
      'No language model is configured.',
    ],
    [
      'a missing engine shows the client’s message',
      async () => pointPagesAt(await unreachableUrl()),
      'The Tovimo engine could not be reached.',
    ],
  ])('%s, drops the empty bubble and keeps the question', async (_name, arrange, message) => {
    mount();
    // Has to follow the mount, which points the page at the scripted engine and would undo the
    // unreachable address.
    await arrange();
    send('Hello?');
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(bubbles()).toEqual(['user: Hello?']);
    type('again');
    expect(screen.getByRole('button', { name: 'Send message' })).toBeEnabled();
  });

  it('a reply that ends without any text leaves no empty bubble and no error', async () => {
    // A status event but no delta, so the assistant's bubble never receives any text.
    engine.answer({ stream: [ndjson({ status: { phase: 'thinking' } })] });
    mount();
    send('Anything?');
    await vi.waitFor(() => expect(bubbles()).toEqual(['user: Anything?']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // An Error with an empty message gets the same general text as a thrown value that is no Error.
  it.each<[string, unknown, string]>([
    ['an error with a message', new Error('Stream broke off.'), 'Stream broke off.'],
    ['an error without one', new Error(''), 'Chat failed. Try again.'],
    ['something that is not an error', 'nope', 'Chat failed. Try again.'],
  ])('the error line for %s', (_name, failure, text) => {
    expect(chatFailureText(failure)).toBe(text);
  });
});

describe('cancelling', () => {
  it('a reset hangs up on the reply, shows nothing of it and starts a new conversation', async () => {
    const rest = gate();
    engine.answer(
      { stream: [ndjson({ delta: 'Once upon' }), rest.wait, ndjson({ delta: ' a time' })] },
      { stream: [ndjson({ delta: 'Fresh.' })] },
    );
    const dock = mount();
    send('Tell me a story');
    await screen.findByText('Once upon');
    // A changed key is the host's way of asking for a new conversation; the dock itself stays
    // mounted.
    dock.update({ resetKey: 1 });
    expect(await engine.requests[0]!.hungUp).toBe(true);
    // Opened only after the hang-up, so the rest of the old story has its chance to appear and
    // must not.
    rest.open();
    expect(screen.getByText('How can I help?')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();

    send('Hi again');
    await screen.findByText('Fresh.');
    expect(bubbles()).toEqual(['user: Hi again', 'assistant: Fresh.']);
    // Neither the old question nor the partial reply goes along with the new conversation.
    expect(sentBody(1).messages).toEqual([{ role: 'user', text: 'Hi again' }]);
    expect(sentBody(1).conversation_id).not.toBe(sentBody(0).conversation_id);
  });

  it('closing the dock hangs up on the reply', async () => {
    // Nobody opens this gate, so the request can end only by the dock hanging up.
    engine.answer({ stream: [gate().wait] });
    const dock = mount();
    send('Long question');
    // Without this wait the dock could be gone before the engine had recorded a request to check.
    await vi.waitFor(() => expect(engine.requests).toHaveLength(1));
    dock.unmount();
    expect(await engine.requests[0]!.hungUp).toBe(true);
  });

  it('the header buttons ask the host for a new chat and to close', () => {
    const { props } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The dock only reports the clicks; mount supplied both callbacks as mocks.
    expect(props.onNewChat).toHaveBeenCalledOnce();
    expect(props.onClose).toHaveBeenCalledOnce();
  });
});

describe('quick actions and the composer', () => {
  it('a prompt ending in a space fills and focuses the composer without sending', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Remember' }));
    // The trailing space leaves the user ready to type on, and it marks the prompt as unfinished.
    expect(composer()).toHaveValue('Remember this for me: ');
    expect(composer()).toHaveFocus();
    expect(bubbles()).toEqual([]);
  });

  it('any other prompt is sent at once, and the row is disabled while the reply streams', async () => {
    const end = gate();
    engine.answer({ stream: [end.wait] });
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Time' }));
    // Checked straight after the click, so the prompt went out without passing through a second
    // key press.
    expect(bubbles()).toEqual([
      "user: What's today's date and time?",
      'assistant: Assistant is working',
    ]);
    expect(screen.getByRole('button', { name: 'Plan' })).toBeDisabled();
    await vi.waitFor(() => expect(engine.requests).toHaveLength(1));
    end.open();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Plan' })).toBeEnabled());
  });

  it.each([
    [false, 'Ask me anything, or tap a quick action above.', 5],
    [true, 'Ask me anything — or tap a shortcut on the left.', 0],
  ])('with hideQuickActions %s the empty list says "%s"', (hide, hint, buttons) => {
    mount({ hideQuickActions: hide });
    expect(screen.getByText(hint)).toBeInTheDocument();
    const header = screen.getByRole('region', { name: 'AI Assistant' });
    // Looks only inside the dock's region and counts the named buttons found: all five, or none
    // when they are hidden.
    const named = ['Plan', 'Draft', 'Remember', 'Explain', 'Time'].filter(
      (name) => within(header).queryByRole('button', { name }) !== null,
    );
    expect(named).toHaveLength(buttons);
  });

  it('Shift+Enter leaves the line break to the text area; Enter sends it as typed', async () => {
    engine.answer({ stream: [ndjson({ delta: 'Noted.' })] });
    mount();
    type('first line');
    // True means the default action was left to the browser. A simulated key inserts no text, so
    // the next step types the line break itself.
    expect(pressEnter(true)).toBe(true);
    expect(bubbles()).toEqual([]);
    type('first line\nsecond line');
    // False means the dock prevented the default, which would have added a line break.
    expect(pressEnter()).toBe(false);
    await screen.findByText('Noted.');
    // Compares textContent directly, because toHaveTextContent collapses whitespace and would hide
    // a lost line break.
    expect(document.querySelector('[data-role="user"] p')!.textContent).toBe(
      'first line\nsecond line',
    );
    expect(sentBody(0).messages[0]!.text).toBe('first line\nsecond line');
  });

  it.each([
    ['an empty composer', ''],
    ['a composer of spaces and line breaks', '  \n  '],
  ])('Enter on %s sends nothing', (_name, text) => {
    mount();
    type(text);
    pressEnter();
    expect(bubbles()).toEqual([]);
  });

  it('refuses a second send while a reply streams', async () => {
    const end = gate();
    engine.answer({ stream: [end.wait] });
    mount();
    send('One');
    // Sent while the gate still holds the first reply; the refused text stays in the composer
    // instead of being lost.
    send('Two');
    expect(bubbles()).toEqual(['user: One', 'assistant: Assistant is working']);
    expect(composer()).toHaveValue('Two');
    end.open();
    // The stream ended without text, so the waiting bubble goes, and the refused message was not
    // queued behind it.
    await vi.waitFor(() => expect(bubbles()).toEqual(['user: One']));
  });
});
