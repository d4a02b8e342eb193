/*
 * Draws the fixed navigation bar and, on narrow windows, its drop-down menu, both from one list of
 * items. Two hooks watch the page: one decides between the floating and the full-width bar, the
 * other which section is current. A click on a section item scrolls in place on the landing page;
 * elsewhere it stores the target and loads the landing page. The item list is exported and the
 * footer draws its product links from it too.
 */
import { ArrowUpRight, Menu, X } from 'lucide-react';
import { useEffect, useState, type MouseEvent } from 'react';
import { LinkButton } from './link-button';
import { Logo } from './logo';
import { storeScrollTarget } from './scroll-target';
import { usePageScroller } from './smooth-scroll';

/**
 * The label doubles as the React key in the bar, the menu and the footer, so two items must not
 * share one.
 */
export interface NavItem {
  label: string;
  href: string;
  /** The landing page's section this item scrolls to ("" is the top); absent for other pages. */
  anchor?: string;
  newWindow?: boolean;
}

/**
 * Each href also works without the click handler, so opening a link in a new tab still leads to
 * the right section. The anchor has to equal the id of a section on the landing page, apart from
 * Home's "".
 */
export const NAV_ITEMS: readonly NavItem[] = [
  { label: 'Home', href: '/', anchor: '' },
  { label: 'Features', href: '/#features', anchor: 'features' },
  { label: 'How it works', href: '/#how', anchor: 'how' },
  { label: 'FAQ', href: '/#faq', anchor: 'faq' },
  { label: 'Download', href: '/download' },
  { label: 'Docs', href: '/docs', newWindow: true },
];

/** Sections whose item is marked while they cross the middle band of the window. */
const OBSERVED = ['home', 'features', 'how', 'faq'] as const;
/**
 * Distance in pixels from the top of the window at which the bar changes shape.
 */
const WIDEN_LINE = 72;
/**
 * Has to agree with the md: classes below, which switch between menu button and full link list at
 * 768 px by default.
 */
const MENU_BREAKPOINT = 768;

/**
 * True once the first section of the page has scrolled up until its bottom edge is 72 px or less
 * from the top of the window. A page without such a section widens the bar after almost one window
 * height instead: in a window 800 px high, from a scroll position above 728.
 */
function useWidened(): boolean {
  const [wide, setWide] = useState(false);
  useEffect(() => {
    const update = () => {
      const first = document.querySelector('main section');
      const widened = first
        ? first.getBoundingClientRect().bottom <= WIDEN_LINE
        : window.scrollY > window.innerHeight - WIDEN_LINE;
      setWide(widened);
    };
    // Measured once at mount, because a page may already be scrolled by then and no scroll event
    // need follow.
    update();
    // The handler never cancels the scroll, and passive tells the browser it need not wait for it.
    window.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, []);
  return wide;
}

/**
 * Returns the id of the section in the middle band, or null when there is none. While disabled it
 * observes nothing, and it starts out as null.
 */
function useCurrentSection(enabled: boolean): string | null {
  const [current, setCurrent] = useState<string | null>(enabled ? 'home' : null);
  useEffect(() => {
    if (!enabled) return;
    // Between two observed sections (the diagram, the call to action) no item is marked,
    // rather than the last one that happened to pass through the band.
    const inBand = new Set<string>();
    // The margins cut 45% off the top and 50% off the bottom of the window, leaving a strip 5%
    // high. In a window 1000 px high, a section counts while it crosses the pixels from 450 to
    // 500.
    const observer = new IntersectionObserver(
      (entries) => {
        // A callback reports only the sections whose state changed, so the set has to remember the
        // others from earlier callbacks.
        for (const entry of entries) {
          if (entry.isIntersecting) inBand.add(entry.target.id);
          else inBand.delete(entry.target.id);
        }
        // When two sections touch the strip at once, the earlier one in OBSERVED wins: with
        // "features" and "how" both inside, "features" is marked.
        setCurrent(OBSERVED.find((id) => inBand.has(id)) ?? null);
      },
      { rootMargin: '-45% 0px -50% 0px' },
    );
    for (const id of OBSERVED) {
      const section = document.getElementById(id);
      if (section) observer.observe(section);
    }
    return () => observer.disconnect();
  }, [enabled]);
  return current;
}

export interface SiteNavProps {
  /** True on the landing page, where section items scroll in place. */
  onLanding?: boolean;
}

export function SiteNav({ onLanding = false }: SiteNavProps) {
  const wide = useWidened();
  const current = useCurrentSection(onLanding);
  const scroller = usePageScroller();
  const [menuOpen, setMenuOpen] = useState(false);

  // The window listeners exist only while the menu is open, and each closing removes them.
  useEffect(() => {
    if (!menuOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setMenuOpen(false);
    };
    // From 768 px up the classes hide the menu anyway. Clearing the state as well keeps it from
    // reappearing when the window is made narrow again.
    const onResize = () => {
      if (window.innerWidth >= MENU_BREAKPOINT) setMenuOpen(false);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
    };
  }, [menuOpen]);

  // Builds the click handler for one item. The menu closes for every item; those without an anchor
  // then return early and leave the navigation to the browser.
  const follow = (item: NavItem) => (event: MouseEvent<HTMLAnchorElement>) => {
    setMenuOpen(false);
    if (item.anchor === undefined) return;
    event.preventDefault();
    if (!onLanding) {
      storeScrollTarget(item.anchor);
      window.location.assign('/');
      return;
    }
    // Home's empty anchor becomes null and so position 0, the top of the page. An anchor whose
    // section is not on the page ends up there too.
    const target = item.anchor === '' ? null : document.getElementById(item.anchor);
    scroller.scrollTo(target ?? 0, { duration: 0.7 });
  };

  const itemClass = (item: NavItem) => {
    // Home's anchor is "" while its section is observed under the id "home", so the fallback joins
    // the two. For "faq" the anchor itself is compared.
    const isCurrent = onLanding && item.anchor !== undefined && (item.anchor || 'home') === current;
    return `inline-flex items-center gap-1 rounded-full px-3 py-2 text-[15px] font-medium transition-colors focus-visible:outline-2 focus-visible:outline-accent-500 ${
      isCurrent ? 'bg-accent-500/12 text-accent-700' : 'text-ink/80 hover:text-ink'
    }`;
  };

  // Called once for the bar and once for the open menu, where the items fill the width and get
  // more padding.
  const links = (inMenu: boolean) =>
    NAV_ITEMS.map((item) => {
      // Must stay the same test as in itemClass, so that the item announced as current by a screen
      // reader is the one highlighted.
      const isCurrent =
        onLanding && item.anchor !== undefined && (item.anchor || 'home') === current;
      return (
        <li key={item.label}>
          <a
            href={item.href}
            onClick={follow(item)}
            aria-current={isCurrent ? 'location' : undefined}
            {...(item.newWindow ? { target: '_blank', rel: 'noopener' } : {})}
            className={`${itemClass(item)} ${inMenu ? 'w-full px-4 py-3' : ''}`}
          >
            {item.label}
            {item.newWindow && <ArrowUpRight size={15} aria-label="opens in a new window" />}
          </a>
        </li>
      );
    });

  return (
    <header
      data-site-nav={wide ? 'wide' : 'floating'}
      className={`fixed inset-x-0 top-0 z-50 transition-[padding] duration-300 ${wide ? 'p-0' : 'px-3 pt-3 sm:px-6 sm:pt-4'}`}
    >
      <nav
        aria-label="Site"
        className={`mx-auto flex items-center justify-between gap-3 border border-white/60 bg-white/80 shadow-lg shadow-accent-900/10 backdrop-blur-xl transition-[max-width,border-radius] duration-300 ${
          wide
            ? 'max-w-full rounded-none px-4 py-2.5 sm:px-8'
            : 'max-w-6xl rounded-full px-3 py-2 sm:px-4'
        }`}
      >
        <span className="flex items-center gap-2.5">
          <Logo size={36} />
          <span className="text-lg font-semibold tracking-tight text-ink">Tovimo</span>
        </span>
        <ul className="hidden items-center gap-0.5 md:flex">{links(false)}</ul>
        <div className="hidden items-center gap-2 md:flex">
          <a
            href="/login"
            className="rounded-full px-3 py-2 text-[15px] font-medium text-ink/80 hover:text-ink"
          >
            Log in
          </a>
          <LinkButton href="/signup">Get started</LinkButton>
        </div>
        <button
          type="button"
          aria-label={menuOpen ? 'Close menu' : 'Open menu'}
          aria-expanded={menuOpen}
          aria-controls="site-menu"
          onClick={() => setMenuOpen((open) => !open)}
          className="flex h-11 w-11 items-center justify-center rounded-full text-ink hover:bg-ink/5 md:hidden"
        >
          {menuOpen ? <X size={22} aria-hidden="true" /> : <Menu size={22} aria-hidden="true" />}
        </button>
      </nav>
      {menuOpen && (
        <div
          id="site-menu"
          className="mx-3 mt-2 rounded-3xl border border-white/60 bg-white/95 p-3 shadow-xl backdrop-blur-xl md:hidden"
        >
          <ul className="flex flex-col">{links(true)}</ul>
          <div className="mt-2 flex gap-2 border-t border-line pt-3">
            <a
              href="/login"
              className="flex h-11 flex-1 items-center justify-center rounded-full font-medium text-ink hover:bg-ink/5"
            >
              Log in
            </a>
            <LinkButton href="/signup" className="flex-1">
              Get started
            </LinkButton>
          </div>
        </div>
      )}
    </header>
  );
}
