/*
 * Lays out short capability descriptions in two columns around the product mark, with an optional
 * avatar image over the mark. Both columns come from constant lists and share one tile component,
 * which differs only in the direction handed to `Reveal`. The single piece of state records
 * whether the avatar image failed to load.
 */
import { Brain, CalendarClock, ListChecks, MailOpen, Newspaper, Search } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useState } from 'react';
import { Reveal } from './reveal';
import { LOGO_3D } from './site-media';

/**
 * `icon` holds the component itself, not a rendered element, so `Tile` decides its size and hides
 * it from screen readers.
 */
interface Capability {
  title: string;
  body: string;
  icon: LucideIcon;
}

/**
 * Titles serve as React keys, so they must be unique within a list; the order here is the order on
 * screen.
 */
const LEFT: readonly Capability[] = [
  {
    title: 'Research Online',
    body: 'Looks things up on the web and brings back the short answer.',
    icon: Search,
  },
  {
    title: 'Tasks Management',
    body: 'Keeps your to-dos and notes, and finds them again when you ask.',
    icon: ListChecks,
  },
  {
    title: 'Scheduling & Planning',
    body: 'Runs jobs and reminders once, every few minutes or every day.',
    icon: CalendarClock,
  },
];

const RIGHT: readonly Capability[] = [
  {
    title: 'Drafts & Replies',
    body: 'Writes replies for you to approve, or sends them where you allowed it.',
    icon: MailOpen,
  },
  {
    title: 'Daily Briefing',
    body: 'A daily digest of the few mails that really need you.',
    icon: Newspaper,
  },
  {
    title: 'Remembers Everything',
    body: 'Keeps the facts you share and recalls them by meaning.',
    icon: Brain,
  },
];

/**
 * `direction` names the side the tile stands on: the left column passes 'left' and the right
 * column 'right'.
 */
function Tile({ capability, direction }: { capability: Capability; direction: 'left' | 'right' }) {
  // The capitalised name matters: JSX would read a lowercase `<icon>` as an HTML tag.
  const Icon = capability.icon;
  return (
    <Reveal direction={direction} once>
      <div className="flex items-start gap-4 rounded-2xl border border-line bg-white/85 p-4 shadow-sm">
        <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-accent-500/12 text-accent-600">
          <Icon size={22} aria-hidden="true" />
        </span>
        <span>
          <span className="block font-semibold text-ink">{capability.title}</span>
          <span className="block text-sm leading-snug text-muted">{capability.body}</span>
        </span>
      </div>
    </Reveal>
  );
}

/** The six things it does, three on each side of the product's 3D mark. */
export function CapabilityTiles({ avatarStill }: { avatarStill?: string }) {
  // Without the avatar's still the mark stands alone, rather than beside a broken image.
  const [stillMissing, setStillMissing] = useState(false);
  // Below the `lg` breakpoint this is one column in source order: left tiles, mark, right tiles.
  // From `lg` up the mark's column stays between 240 and 320 px and the tile columns share the
  // rest equally.
  return (
    <div className="grid items-center gap-6 lg:grid-cols-[1fr_minmax(240px,320px)_1fr]">
      <div className="grid gap-4">
        {LEFT.map((capability) => (
          <Tile key={capability.title} capability={capability} direction="left" />
        ))}
      </div>
      <div className="relative mx-auto flex w-full max-w-[320px] items-end justify-center">
        <img
          src={LOGO_3D}
          alt="The Tovimo mark"
          width={320}
          height={320}
          loading="lazy"
          decoding="async"
          className="h-auto w-full drop-shadow-2xl"
        />
        {avatarStill && !stillMissing && (
          <img
            src={avatarStill}
            alt="Tovimo's avatar"
            width={150}
            height={200}
            loading="lazy"
            decoding="async"
            onError={() => setStillMissing(true)}
            className="absolute -right-8 -bottom-4 h-auto w-1/2"
          />
        )}
      </div>
      <div className="grid gap-4">
        {RIGHT.map((capability) => (
          <Tile key={capability.title} capability={capability} direction="right" />
        ))}
      </div>
    </div>
  );
}
