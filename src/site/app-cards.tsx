/*
 * Renders a grid of cards, one for each app the assistant connects to. The texts and colours sit
 * in a constant list, and the component maps that list to cards wrapped in `Reveal`, so a new card
 * needs only a new entry.
 */
import { Reveal } from './reveal';

/**
 * `name` is also the React key, so it must stay unique. `colour` is applied as an inline style
 * because Tailwind cannot generate a class from a value joined in at run time.
 */
const APPS: ReadonlyArray<{ name: string; mark: string; colour: string; body: string }> = [
  {
    name: 'Google Workspace',
    mark: 'G',
    colour: '#4b6bd6',
    body: 'Connect your Google account and the assistant can read and draft Gmail, find free time and manage events in Calendar, and search, read and create documents in Drive. You can disconnect it at any time from Integrations.',
  },
  {
    name: 'WhatsApp',
    mark: 'W',
    colour: '#1f9d61',
    body: 'Through the WhatsApp Cloud API the assistant answers the people on your allow-list, in the reply mode you chose for each of them: sent on its own, held as a draft for you, or just a notice.',
  },
  {
    name: 'Telegram',
    mark: 'T',
    colour: '#2c8fd1',
    body: 'Give Tovimo a bot token from @BotFather and it answers the Telegram chats you allow. Drafts wait in Pending Reply until you approve them, and "AI off" means it never replies.',
  },
];

/**
 * The delay grows by 80 per card, giving 0, 80 and 160 for the current list.
 */
export function AppCards() {
  return (
    <div className="grid gap-5 md:grid-cols-3">
      {APPS.map((app, index) => (
        <Reveal key={app.name} delay={index * 80} once>
          <article className="h-full rounded-3xl border border-line bg-white/85 p-6 shadow-sm">
            <span
              aria-hidden="true"
              className="mb-4 flex h-12 w-12 items-center justify-center rounded-2xl text-xl font-bold text-white"
              style={{ backgroundColor: app.colour }}
            >
              {app.mark}
            </span>
            <h4 className="text-lg font-semibold text-ink">{app.name}</h4>
            <p className="mt-2 leading-relaxed text-muted">{app.body}</p>
          </article>
        </Reveal>
      ))}
    </div>
  );
}
