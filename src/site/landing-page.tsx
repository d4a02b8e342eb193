/*
 * Assembles the landing page from its sections and handles scrolling to them. LandingPage only
 * wraps LandingBody in SmoothScroll, which puts both users of usePageScroller, LandingBody and
 * StoredJump, beneath it. Scrolling starts in two ways: StoredJump goes to an anchor left by
 * another page shortly after mounting, and footer links call toSection. Both resolve the anchor to
 * an element by id and fall back to the top of the page.
 */
import { useEffect, type MouseEvent } from 'react';
import { AnimatedBackdrop } from './animated-backdrop';
import { FaqAccordion } from './faq-accordion';
import { Hero } from './hero';
import { FEATURES, LANDING_FAQ, SERVICES, STEPS } from './landing-content';
import { LinkButton } from './link-button';
import { Reveal } from './reveal';
import { takeScrollTarget } from './scroll-target';
import { SiteFooter } from './site-footer';
import { SiteNav } from './site-nav';
import { SmoothScroll, usePageScroller } from './smooth-scroll';
import { WorkspaceGraphLazy } from './workspace-graph-lazy';

/** The wait before the stored jump, so the page has laid itself out first. */
const STORED_JUMP_DELAY_MS = 60;

/**
 * Shared by the features, process and FAQ sections. The services section writes out the same
 * markup itself because its h2 needs an id for aria-labelledby, which this component does not
 * accept. The heading is revealed once and then stays, so scrolling back does not fade it again.
 */
function SectionHeading({
  eyebrow,
  title,
  lead,
}: {
  eyebrow: string;
  title: string;
  /**
   * When it is left out or empty, no paragraph is rendered, so no blank gap appears under the
   * title.
   */
  lead?: string;
}) {
  return (
    <Reveal once className="max-w-2xl">
      <p className="text-sm font-semibold tracking-[0.18em] text-accent-600 uppercase">{eyebrow}</p>
      <h2 className="mt-2 text-3xl font-semibold tracking-tight text-ink sm:text-4xl">{title}</h2>
      {lead && <p className="mt-3 text-lg text-muted">{lead}</p>}
    </Reveal>
  );
}

/**
 * Draws nothing and exists for its effect: it finishes a navigation that began on another page,
 * which stored the wanted section with storeScrollTarget before coming here.
 */
function StoredJump() {
  const scroller = usePageScroller();
  useEffect(() => {
    // The anchor is taken only when the jump happens: an effect torn down and run again before
    // its timer fired must still find it.
    const timer = window.setTimeout(() => {
      // Reading also removes the entry, so one stored anchor causes one jump. Null means that
      // nothing was stored or that storage could not be read.
      const anchor = takeScrollTarget();
      // Null and the empty string must stay apart: null leaves the scroll position alone, while ""
      // is a request for the top. A plain truthiness test would drop the second case.
      if (anchor === null) return;
      // The lookup waits until the timer fires, when the sections are in the document. For "faq"
      // it finds the FAQ section; an unknown id gives null.
      const target = anchor === '' ? null : document.getElementById(anchor);
      // The 0 stands for the top of the page and covers both the empty anchor and an id that
      // matches no element.
      scroller.scrollTo(target ?? 0, { immediate: true });
    }, STORED_JUMP_DELAY_MS);
    // An unmount within the delay cancels the jump before the anchor is taken, so it stays stored
    // for the next mount.
    return () => window.clearTimeout(timer);
  }, [scroller]);
  return null;
}

/**
 * The still picture is not used here, only handed down to the workspace graph.
 */
function LandingBody({ avatarStill }: { avatarStill?: string }) {
  const scroller = usePageScroller();
  // Given to the footer as its link handler. The anchor is a bare element id without "#", or ""
  // for the top.
  const toSection = (anchor: string, event: MouseEvent<HTMLAnchorElement>) => {
    // Without this the browser would follow the link's href itself, competing with the animated
    // scroll.
    event.preventDefault();
    const target = anchor === '' ? null : document.getElementById(anchor);
    // Same fallback as the stored jump, but animated, because the visitor is already on the page
    // and can follow the movement.
    scroller.scrollTo(target ?? 0, { duration: 0.7 });
  };

  // The section ids (features, how, workspace, faq, and home inside Hero) are what anchors are
  // matched against. Renaming one raises no error: a link that still uses the old id simply
  // scrolls to the top.
  return (
    <>
      <StoredJump />
      <SiteNav onLanding />
      <main>
        <Hero />

        <section id="features" className="mx-auto max-w-6xl scroll-mt-24 px-5 py-24 sm:px-8">
          <SectionHeading
            eyebrow="What it does"
            title="An assistant that works on your computer, for you"
            lead="Tovimo keeps a memory of what you tell it, answers your messages within the limits you set, and runs on the model you choose."
          />
          <ol className="mt-12 grid gap-5 sm:grid-cols-2 lg:grid-cols-4">
            {FEATURES.map((feature, index) => (
              <Reveal as="li" key={feature.title} delay={index * 90}>
                <article className="h-full rounded-3xl border border-line bg-white/85 p-6 shadow-sm">
                  <span className="text-sm font-semibold text-accent-600">
                    {String(index + 1).padStart(2, '0')}
                  </span>
                  <h3 className="mt-3 text-lg font-semibold text-ink">{feature.title}</h3>
                  <p className="mt-2 leading-relaxed text-muted">{feature.body}</p>
                </article>
              </Reveal>
            ))}
          </ol>
        </section>

        <section aria-labelledby="services-heading" className="bg-white/60 py-24">
          <div className="mx-auto max-w-6xl px-5 sm:px-8">
            <Reveal once className="max-w-2xl">
              <p className="text-sm font-semibold tracking-[0.18em] text-accent-600 uppercase">
                Our Services
              </p>
              <h2
                id="services-heading"
                className="mt-2 text-3xl font-semibold tracking-tight text-ink sm:text-4xl"
              >
                The busywork it takes off your plate
              </h2>
            </Reveal>
            <div className="mt-12 grid gap-5 sm:grid-cols-2">
              {SERVICES.map((service, index) => (
                <Reveal key={service.title} direction={index % 2 === 0 ? 'left' : 'right'}>
                  <article className="h-full rounded-3xl bg-accent-gradient p-7 text-white shadow-lg shadow-accent-700/20">
                    <h3 className="text-xl font-semibold">{service.title}</h3>
                    <p className="mt-2 leading-relaxed text-white/90">{service.body}</p>
                  </article>
                </Reveal>
              ))}
            </div>
          </div>
        </section>

        <section id="how" className="mx-auto max-w-6xl px-5 py-24 sm:px-8">
          <SectionHeading eyebrow="Our Process" title="Three steps to your own assistant" />
          <ol className="mt-12 grid gap-6 md:grid-cols-3">
            {STEPS.map((step, index) => (
              <Reveal as="li" key={step.title} delay={index * 120}>
                <div className="flex h-full gap-4 rounded-3xl border border-line bg-white/85 p-6 shadow-sm">
                  <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-accent-500 text-lg font-semibold text-white">
                    {index + 1}
                  </span>
                  <div>
                    <h3 className="text-lg font-semibold text-ink">{step.title}</h3>
                    <p className="mt-2 leading-relaxed text-muted">{step.body}</p>
                  </div>
                </div>
              </Reveal>
            ))}
          </ol>
        </section>

        <section id="workspace" aria-label="Your workspace" className="py-16">
          <WorkspaceGraphLazy avatarStill={avatarStill} />
        </section>

        <section aria-labelledby="cta-heading" className="px-3 py-16 sm:px-6">
          <AnimatedBackdrop className="mx-auto max-w-6xl rounded-[2rem]">
            <div className="px-6 py-20 text-center sm:py-24">
              {/* A solid card under the text: the moving lines behind it never cut a letter. */}
              <div className="mx-auto max-w-2xl rounded-3xl bg-white/80 px-6 py-10 shadow-xl backdrop-blur-sm">
                <h2
                  id="cta-heading"
                  className="text-3xl font-semibold tracking-tight text-ink sm:text-4xl"
                >
                  Ready to hand off the busywork?
                </h2>
                <p className="mt-3 text-lg text-muted">
                  Create an account on your own computer and set your assistant up in minutes.
                </p>
                <LinkButton href="/signup" size="lg" className="mt-7">
                  Create your assistant
                </LinkButton>
              </div>
            </div>
          </AnimatedBackdrop>
        </section>

        <section id="faq" className="mx-auto max-w-3xl px-5 py-24 sm:px-8">
          <SectionHeading eyebrow="FAQ" title="Frequently Asked Questions" />
          <div className="mt-10">
            <FaqAccordion items={LANDING_FAQ} />
          </div>
        </section>
      </main>
      <SiteFooter onSectionLink={toSection} />
    </>
  );
}

/**
 * Callers may omit avatarStill; the undefined value is then passed down unchanged.
 */
export function LandingPage({ avatarStill }: { avatarStill?: string }) {
  return (
    <SmoothScroll>
      <LandingBody avatarStill={avatarStill} />
    </SmoothScroll>
  );
}
