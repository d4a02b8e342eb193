/*
 * Holds the landing page's copy as constant lists, apart from the markup that shows it. The page
 * maps features, services and steps to cards in array order, with each title as the React key, so
 * titles must be unique within a list. The questions go to the accordion whole.
 */
import type { FaqItem } from './faq-accordion';

/**
 * The page numbers these by position, padded to two digits ("01", "02"), and delays each card by
 * 90 ms more than the one before, so the fourth waits 3 * 90 = 270 ms. The widest layout has four
 * columns; a fifth entry would start a second row.
 */
export const FEATURES: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: 'Remembers what you tell it',
    body: 'Facts you share become memories in a graph you can see, edit and prune. Recall finds them by meaning, not only by the exact words.',
  },
  {
    title: 'Talks and listens',
    body: 'Type in the chat dock or start a voice call. Speech can run entirely on your computer, and spoken commands like "open memory" drive the app.',
  },
  {
    title: 'Answers for you, within limits',
    body: 'On Telegram, WhatsApp and e-mail it replies only to the people you allow, in the mode you set for each: on its own, as a draft, as a notice, or not at all.',
  },
  {
    title: 'Works with your model',
    body: 'Any OpenAI-compatible endpoint: Ollama, LM Studio, llama.cpp or vLLM on your own machine, or a hosted API with your key.',
  },
];

/**
 * Position decides the side a card slides in from: even indexes (0 and 2) come from the left, odd
 * ones (1 and 3) from the right. That matches the two-column grid, where even indexes fill the
 * left column.
 */
export const SERVICES: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: 'Smart Inbox',
    body: 'Incoming mail ranked by what matters, urgent mail raised as an alert, and a daily digest of the few that need you.',
  },
  {
    title: 'Pending replies',
    body: 'Drafted answers wait in one queue. Read, edit, send or discard: nothing leaves before you say so.',
  },
  {
    title: 'Scheduler',
    body: 'Reminders and tasks that run once, every few minutes or daily, set from the panel or just by asking.',
  },
  {
    title: 'Notes & memory',
    body: 'Lists, ideas and facts in one place, searchable by the assistant and by you, kept in one file on your disk.',
  },
];

/**
 * Order carries meaning here, since the page prints index + 1 as the step number. The section's
 * heading says "Three steps" in fixed text, so a change in the number of entries needs a change
 * there too.
 */
export const STEPS: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: 'Install and sign in',
    body: 'Install Tovimo and create an account. The account lives on your computer, in the same local database as everything else.',
  },
  {
    title: 'Connect a model and your channels',
    body: 'Pick a language model in Settings (it finds local servers for you), then link Telegram, WhatsApp or e-mail if you want it to answer for you.',
  },
  {
    title: 'Hand off the busywork',
    body: 'Ask, remind, draft and triage. Watch the memory graph light up as it recalls, and approve what it prepared for you.',
  },
];

export const LANDING_FAQ: readonly FaqItem[] = [
  {
    question: 'Where is my data kept?',
    answer:
      'On your own computer. Your account, memories, notes, conversations, contacts and settings are stored in one SQLite file, tovimo.db, in your user data folder. Secrets such as API keys are stored encrypted in it.',
  },
  {
    question: 'Which AI model does Tovimo use?',
    answer:
      'The one you connect. Tovimo speaks the OpenAI-compatible protocol, so a local server such as Ollama, LM Studio, llama.cpp or vLLM works, and so does a hosted API with your own key. With a local model your conversations never leave the machine. Without any model, everything except the chat keeps working.',
  },
  {
    question: 'Will it send messages without asking me?',
    answer:
      'Only where you allowed it. Each channel and each person has a reply mode: "auto" replies on its own, "draft" holds a reply for your approval, "triage" only notifies you, and "off" never replies. People who are not on a channel\u2019s allow-list are never answered.',
  },
  {
    question: 'Can I talk to it?',
    answer:
      'Yes. "Talk to Tovimo" starts a voice call. It uses the speech endpoint you configure, or programs on your own computer (pocketsphinx to listen, festival or espeak-ng to speak) when they are installed.',
  },
  {
    question: 'How do I back up or move my data?',
    answer:
      'Quit Tovimo and copy the data folder (tovimo.db and auth-secret) somewhere safe. To move to another computer, copy the folder back into place before you start Tovimo there. The Docs explain where the folder is on each system.',
  },
];
