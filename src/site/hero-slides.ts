/**
 * Supplies the wording, artwork names and pace of the landing page's carousel. Array order is
 * display order, and the hero treats the first entry specially: it opens the carousel, its image
 * is fetched at high priority and its title becomes the h1.
 */
export interface HeroSlide {
  /** Base name of the artwork under /site/: "{name}.jpg" is 1600 wide, "{name}-800.jpg" 800. */
  image: string;
  eyebrow: string;
  title: string;
  body: string;
}

/**
 * The hero uses both image and title as React keys, so neither may repeat, and it takes indexes
 * modulo the length, so the list must not be empty.
 */
export const HERO_SLIDES: readonly HeroSlide[] = [
  {
    image: 'hero-4',
    eyebrow: 'Your AI Assistant',
    title: 'Get Your Time Back, One Task At A Time',
    body: 'Tovimo is a personal assistant that lives on your own computer. Talk or type, and it remembers what matters, keeps your notes and reminders, and works with the language model you choose.',
  },
  {
    image: 'hero-5',
    eyebrow: 'Always On',
    title: 'Busywork, Handled Before You Ask',
    body: 'Scheduled jobs, reminders and a ranked inbox keep running in the background, and every message it answers on Telegram, WhatsApp or e-mail follows the reply mode you set for that person.',
  },
  {
    image: 'hero-3',
    eyebrow: 'In Your Voice',
    title: 'Drafts, Reminders & Briefings — Done',
    body: 'Tovimo drafts replies for you to approve, sets the reminder you asked for, and sums up the mail that needs you. Nothing goes out in your name unless you allowed it.',
  },
];

/** Milliseconds each slide stays before the next. */
export const SLIDE_INTERVAL_MS = 7000;
