/*
 * Renders the guide as one long page with a side list of links that marks the section being read.
 * `DOCS_SECTIONS` feeds both the list and the content, and its ids tie together the links, the
 * section elements and the observer that tracks the scroll position.
 */
import { useEffect, useState } from 'react';
import { DOCS_SECTIONS } from './docs-sections';
import { LinkButton } from './link-button';
import { Logo } from './logo';

/**
 * Returns the id of the section last seen entering a thin band near the top of the view.
 */
function useSectionInView(): string {
  // The first section is marked until the observer reports; the list must not be empty.
  const [current, setCurrent] = useState(DOCS_SECTIONS[0]!.id);
  useEffect(() => {
    // The margins cut 15% off the top and 75% off the bottom, leaving a band of 10%: in a view
    // 1000 px high, from 150 to 250 px.
    const observer = new IntersectionObserver(
      (entries) => {
        // Sections leaving the band are ignored, so the last mark stays until another enters. If
        // several enter in one batch, the last one wins.
        for (const entry of entries) if (entry.isIntersecting) setCurrent(entry.target.id);
      },
      { rootMargin: '-15% 0px -75% 0px' },
    );
    for (const section of DOCS_SECTIONS) {
      // Effects run after the page is in the DOM, so the sections rendered by `DocsPage` can be
      // found here.
      const element = document.getElementById(section.id);
      if (element) observer.observe(element);
    }
    return () => observer.disconnect();
  }, []);
  return current;
}

export function DocsPage() {
  const current = useSectionInView();
  // The header is sticky, so each section carries `scroll-mt-24` to keep its heading clear of the
  // header after a jump from the list.
  return (
    <>
      <header className="sticky top-0 z-40 border-b border-line bg-canvas/90 backdrop-blur-xl">
        <div className="mx-auto flex h-16 max-w-6xl items-center justify-between gap-3 px-5 sm:px-8">
          <span className="flex items-center gap-2.5">
            <Logo size={34} />
            {/* The wordmark gives way on phones, so the links keep their room. */}
            <span className="hidden text-lg font-semibold text-ink sm:inline">Tovimo</span>
            <span className="rounded-full bg-accent-500/12 px-2.5 py-0.5 text-sm font-medium text-accent-700">
              Docs
            </span>
          </span>
          <span className="flex items-center gap-1 sm:gap-3">
            <a href="/" className="rounded-full px-3 py-2 font-medium text-ink/80 hover:text-ink">
              Home
            </a>
            <LinkButton href="/login">Open app</LinkButton>
          </span>
        </div>
      </header>
      <div className="mx-auto flex max-w-6xl gap-12 px-5 py-12 sm:px-8">
        <nav aria-label="On this page" className="hidden w-56 shrink-0 lg:block">
          <div className="sticky top-24">
            <p className="text-sm font-semibold tracking-wide text-muted uppercase">On this page</p>
            <ul className="mt-3 space-y-1 border-l border-line">
              {DOCS_SECTIONS.map((section) => (
                <li key={section.id}>
                  <a
                    href={`#${section.id}`}
                    aria-current={current === section.id ? 'location' : undefined}
                    className={`-ml-px block border-l-2 py-1.5 pl-4 text-[15px] ${
                      current === section.id
                        ? 'border-accent-500 font-medium text-accent-700'
                        : 'border-transparent text-muted hover:text-ink'
                    }`}
                  >
                    {section.label}
                  </a>
                </li>
              ))}
            </ul>
          </div>
        </nav>
        <main className="min-w-0 max-w-3xl flex-1">
          <h1 className="text-4xl font-semibold tracking-tight text-ink sm:text-5xl">
            Everything you can do with Tovimo
          </h1>
          <p className="mt-4 text-lg text-muted">
            A guide to the desktop app: installing it, connecting a model and your channels, and
            knowing where your data is.
          </p>
          {DOCS_SECTIONS.map((section) => (
            <section key={section.id} id={section.id} className="scroll-mt-24 pt-14">
              <h2 className="text-2xl font-semibold tracking-tight text-ink sm:text-3xl">
                {section.heading ?? section.label}
              </h2>
              {section.body}
            </section>
          ))}
        </main>
      </div>
    </>
  );
}
