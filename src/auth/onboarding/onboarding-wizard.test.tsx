/*
 * Drives the whole wizard through its buttons against a scripted engine and judges it by three
 * things: what is on screen, which route it navigates to, and which requests the engine received.
 * One engine serves the whole suite; its routes and its request log are reset between tests and
 * again by renderWizard. A test that needs another answer overwrites a single route after
 * rendering, before the request in question goes out.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pointPagesAt, unreachableUrl } from '../../../test/scripted-engine';
import { AuthProvider } from '../../lib/auth';
import { OnboardingWizard } from './onboarding-wizard';
import { startRoutedEngine, type Reply, type RoutedEngine } from './routed-engine';

let engine: RoutedEngine;

/**
 * The extra spaces are deliberate: the greeting must still come out as "Ana".
 */
const NAMED = { user: { id: 'u1', email: 'ana@example.com', name: '  Ana  Lima ' } };

/**
 * Refers to the engine's own route table, so assigning an entry here changes the engine's next
 * answer.
 */
let routes: Record<string, Reply>;
const received = () => engine.received;

/**
 * Empties the log and the table in place instead of replacing them, so the engine and the tests
 * keep sharing the same objects. Deleting the keys first also removes routes that a test added
 * beyond the defaults.
 */
function resetRoutes(me: unknown = NAMED) {
  engine.received.length = 0;
  routes = engine.routes;
  for (const key of Object.keys(routes)) delete routes[key];
  Object.assign(routes, {
    'GET /api/auth/me': { status: 200, body: me },
    'GET /api/settings': { status: 200, body: { settings: {} } },
    'PUT /api/settings': { status: 200, body: { settings: {} } },
    'GET /api/persona/presets': { status: 200, body: { presets: [] } },
    'GET /api/status': { status: 200, body: { ai_ready: false } },
  });
}

beforeAll(async () => {
  engine = await startRoutedEngine();
  resetRoutes();
});
afterAll(() => engine.close());
// Clearing the storage removes the token, so a test that sets none starts without a session.
afterEach(() => {
  localStorage.clear();
  resetRoutes();
});

async function renderWizard(me: unknown = NAMED) {
  resetRoutes(me);
  pointPagesAt(engine.url);
  localStorage.setItem('token', 'tok');
  const navigate = vi.fn();
  render(
    <AuthProvider>
      <OnboardingWizard navigate={navigate} />
    </AuthProvider>,
  );
  // The heading appears only once a user is known, so a test that gets past this line has a
  // signed-in wizard on step 0.
  await screen.findByRole('heading', { name: "Let's set up your assistant" });
  return navigate;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const click = (name: string | RegExp) => fireEvent.click(button(name));
/**
 * Matches just the start of the button's name, so text after the title does not matter. The title
 * goes into the pattern unescaped and must hold no special characters.
 */
const goal = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Bodies are parsed so that key order does not count. As the list holds all PUT requests,
 * expecting one entry also proves that no second write was sent.
 */
const writes = () =>
  received()
    .filter((r) => r.method === 'PUT')
    .map((r) => JSON.parse(r.body) as unknown);
/**
 * The method is checked as well because the finishing write goes to the same path.
 */
const settingsReads = () =>
  received().filter((r) => r.method === 'GET' && r.path === '/api/settings');

describe('the onboarding wizard', () => {
  it('leads a visitor without a session to the login screen', async () => {
    pointPagesAt(engine.url);
    // No token is set here, so the provider ends up without a user and the route must send the
    // visitor away.
    const navigate = vi.fn();
    render(
      <AuthProvider>
        <OnboardingWizard navigate={navigate} />
      </AuthProvider>,
    );
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/login'));
    expect(screen.queryByRole('heading', { name: "Let's set up your assistant" })).toBeNull();
  });

  it('greets by first name, or "there" without one, on the greeting, preview and closing screen', async () => {
    await renderWizard({ user: { id: 'u2', email: 'x@example.com', name: '   ' } });
    expect(screen.getByText('Hey there! 👋')).toBeInTheDocument();
    expect(screen.getByLabelText('Live preview')).toHaveTextContent('Hi there! I');
    fireEvent.click(goal('Research online'));
    // Four presses lead from step 0 to step 4, the closing screen.
    for (let i = 0; i < 4; i++) click(/Continue/);
    expect(screen.getByText("You're all set, there!")).toBeInTheDocument();
  });

  it('holds Continue on step 0 until a goal is picked, and the ring runs from 0 % to 100 %', async () => {
    await renderWizard();
    expect(screen.getByText('Hey Ana! 👋')).toBeInTheDocument();
    const ring = screen.getByRole('progressbar');
    expect(ring).toHaveAttribute('aria-valuenow', '0');
    expect(ring).toHaveTextContent('0%Complete');
    expect(button(/Continue/)).toBeDisabled();
    // Back keeps its place on the first step but cannot be used.
    expect(screen.getByText('Back').closest('button')).toHaveClass('invisible');
    // Found by its text, since a query by role skips elements that are hidden from assistive
    // technology.
    expect(screen.getByText('Back').closest('button')).toBeDisabled();

    fireEvent.click(goal('Tasks & reminders'));
    expect(goal('Tasks & reminders')).toHaveAttribute('aria-pressed', 'true');
    expect(button(/Continue/)).toBeEnabled();
    for (let i = 0; i < 4; i++) click(/Continue/);
    // The element found on step 0 is still the one on the page, because the rail stays mounted
    // while the steps change.
    expect(ring).toHaveAttribute('aria-valuenow', '100');
    expect(ring).toHaveTextContent('100%Complete');
    expect(button(/Go to dashboard/)).toBeEnabled();
  });

  it('keeps every choice on Back, and finishes with goals in picking order', async () => {
    const navigate = await renderWizard();
    // The picks run: research; research and drafts; drafts alone; drafts and research. Unpicking
    // and picking again moves research to the end, so the sentence below names drafts first.
    fireEvent.click(goal('Research online'));
    fireEvent.click(goal('Drafts & replies'));
    fireEvent.click(goal('Research online'));
    fireEvent.click(goal('Research online'));
    click(/Continue/);
    fireEvent.click(screen.getByRole('radio', { name: /Concise/ }));
    click(/Continue/);
    click(/Continue/);
    fireEvent.click(screen.getByRole('radio', { name: /Evening/ }));
    // Two presses go from step 3 to step 1, where the tone is checked, and a third reaches the
    // goals.
    click('Back');
    click('Back');
    expect(screen.getByRole('radio', { name: /Concise/ })).toHaveAttribute('aria-checked', 'true');
    click('Back');
    expect(goal('Research online')).toHaveAttribute('aria-pressed', 'true');
    expect(goal('Drafts & replies')).toHaveAttribute('aria-pressed', 'true');
    // Three presses return from step 0 to step 3, where the briefing was chosen.
    for (let i = 0; i < 3; i++) click(/Continue/);
    expect(screen.getByRole('radio', { name: /Evening/ })).toHaveAttribute('aria-checked', 'true');
    click(/Continue/);
    click(/Go to dashboard/);

    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    expect(writes()).toEqual([
      {
        onboarded: true,
        about_me:
          "I want help with drafting emails and replies and researching things online. I prefer a concise, to-the-point tone. I'd like my daily brief in the evening.",
      },
    ]);
  });

  it('sends no sentence over a stored about_me', async () => {
    const navigate = await renderWizard();
    // Changing the route after rendering is early enough, because the stored text is read only
    // while finishing.
    routes['GET /api/settings'] = {
      status: 200,
      body: { settings: { about_me: 'I run a bakery.' } },
    };
    fireEvent.click(goal('Scheduling & planning'));
    click('Skip for now');
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    expect(writes()).toEqual([{ onboarded: true }]);
  });

  it('writes the sentence anyway when the stored settings cannot be read', async () => {
    const navigate = await renderWizard();
    routes['GET /api/settings'] = { status: 500, body: { error: 'Broken.' } };
    fireEvent.click(goal('Tasks & reminders'));
    click('Skip for now');
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    // Only a goal was picked, so the tone and the briefing in this sentence are the defaults.
    expect(writes()).toEqual([
      {
        onboarded: true,
        about_me:
          "I want help with tracking my tasks and reminders. I prefer a warm and conversational tone. I'd like my daily brief in the morning.",
      },
    ]);
  });

  // The spaces around the persona text are kept on purpose: the specialty must arrive exactly as
  // the preset gave it.
  it.each<[string, boolean, unknown]>([
    ['with nothing chosen', false, { onboarded: true }],
    [
      'after choosing a specialty and unpicking the goal',
      true,
      { onboarded: true, persona: '  You are a running coach. ' },
    ],
  ])('skips from step 0 %s: no settings read, no sentence', async (_n, specialty, sent) => {
    const navigate = await renderWizard();
    routes['GET /api/persona/presets'] = {
      status: 200,
      body: {
        presets: [
          {
            id: 'run',
            title: 'Running coach',
            tagline: 'Miles and rest days',
            instructions: '  You are a running coach. ',
          },
        ],
      },
    };
    // Continue needs a goal, so one is picked just to reach the presets on step 1 and then
    // unpicked, which leaves a specialty without any goal.
    if (specialty) {
      fireEvent.click(goal('Research online'));
      click(/Continue/);
      fireEvent.click(await screen.findByRole('button', { name: /Running coach/ }));
      click('Back');
      fireEvent.click(goal('Research online'));
    }
    click('Skip for now');
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    // Without goals there is no sentence, and the stored text is asked for only when there is one
    // to write.
    expect(settingsReads()).toEqual([]);
    expect(writes()).toEqual([sent]);
  });

  // The rows hold functions because the table is built before the engine starts, when the routes
  // are still unset. Each failure is set up after rendering, as the wizard needs a working engine
  // to appear.
  it.each<[string, () => Promise<void>, string]>([
    [
      'the engine’s own refusal',
      async () => {
        routes['PUT /api/settings'] = {
          status: 400,
          body: { error: 'Setting "persona" is too long.' },
        };
      },
      'Setting "persona" is too long.',
    ],
    [
      'the wizard’s text when the engine is gone',
      async () => pointPagesAt(await unreachableUrl()),
      'Could not finish setup. Please try again.',
    ],
  ])('reports a failed finish with %s and lets the user try again', async (_n, fail, text) => {
    const navigate = await renderWizard();
    await fail();
    click('Skip for now');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(navigate).not.toHaveBeenCalled();
    expect(button('Skip for now')).toBeEnabled();
    // Still on step 0 with no goal, so Continue stays disabled although the finish has ended.
    expect(button(/Continue/)).toBeDisabled();

    // Undoes both kinds of failure, so the two rows can share the same second attempt.
    pointPagesAt(engine.url);
    routes['PUT /api/settings'] = { status: 200, body: { settings: {} } };
    click('Skip for now');
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    // A new attempt clears the old error before it sends anything.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
