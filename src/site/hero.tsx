/*
 * Renders the landing page's opening screen with all slides mounted at once and only the active
 * one opaque, so a change of slide is a pure CSS fade. One index drives the images, the texts and
 * the dots; the timer, the arrows and the dots all move it through setActive. A second flag mounts
 * the video dialog and holds the timer while the dialog is open.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ExplainerCard } from './explainer-card';
import { HERO_SLIDES, SLIDE_INTERVAL_MS } from './hero-slides';
import { LinkButton } from './link-button';
import { VideoDialog } from './video-dialog';

/**
 * Read once when the module loads, which is enough because the slide list is a constant.
 */
const count = HERO_SLIDES.length;
// Lets the first-paint benchmark read when the hero's heading was first drawn.
const ELEMENT_TIMING = { elementtiming: 'hero-title' };
/**
 * JavaScript's % keeps the sign of its left operand, so count is added first. With three slides,
 * wrap(-1) is 2 % 3 = 2 and wrap(3) is 6 % 3 = 0. This holds for indexes down to -count; the
 * callers step by one at most.
 */
const wrap = (index: number) => (index + count) % count;

/** The landing page's first screen: cross-fading slides, and the explainer card beside them. */
export function Hero() {
  // Stays within 0 to count - 1: the arrows and the timer go through wrap, and the dots pass an
  // index taken from the list itself.
  const [active, setActive] = useState(0);
  const [videoOpen, setVideoOpen] = useState(false);

  // Restarted on every change of slide, so a slide picked by hand gets its full seven seconds.
  useEffect(() => {
    // The cleanup of the previous run has already cleared the old timer, so returning here stops
    // the rotation. Closing the dialog runs the effect again and gives the current slide a whole
    // new interval.
    if (videoOpen) return;
    // A single timeout is enough, because the change of active runs the effect again and sets the
    // next one. Clicking the dot of the slide already shown changes no state, so the running timer
    // carries on.
    const timer = window.setTimeout(() => setActive((index) => wrap(index + 1)), SLIDE_INTERVAL_MS);
    // Also runs on unmount, so no timer outlives the page.
    return () => window.clearTimeout(timer);
  }, [active, videoOpen]);

  // The slide texts share one grid cell, so the tallest sets the height and the links below stay
  // put when slides change. Visibility is switched along with opacity to keep the inactive texts
  // from being selected or read out, and its 700 ms transition keeps the outgoing text visible
  // until its fade ends.
  return (
    <section
      id="home"
      data-active-slide={active}
      aria-roledescription="carousel"
      aria-label="Tovimo at a glance"
      className="relative isolate flex min-h-dvh items-center overflow-hidden bg-accent-900 pt-28 pb-20"
    >
      {HERO_SLIDES.map((slide, index) => (
        <img
          key={slide.image}
          src={`/site/${slide.image}.jpg`}
          srcSet={`/site/${slide.image}-800.jpg 800w, /site/${slide.image}.jpg 1600w`}
          sizes="100vw"
          width={1600}
          height={1000}
          alt=""
          decoding="async"
          fetchPriority={index === 0 ? 'high' : 'low'}
          className="absolute inset-0 -z-20 h-full w-full object-cover"
          style={{ opacity: index === active ? 1 : 0, transition: 'opacity 700ms ease' }}
        />
      ))}
      {/* Keeps white text readable on every slide, whatever the artwork does underneath. */}
      <div className="absolute inset-0 -z-10 bg-gradient-to-r from-[#15122e]/85 via-[#15122e]/55 to-[#15122e]/20" />

      <div className="mx-auto grid w-full max-w-6xl items-center gap-10 px-5 sm:px-8 lg:grid-cols-[minmax(0,1fr)_24rem]">
        <div className="grid max-w-2xl">
          {HERO_SLIDES.map((slide, index) => (
            <div
              key={slide.title}
              aria-hidden={index !== active}
              className="col-start-1 row-start-1"
              style={{
                opacity: index === active ? 1 : 0,
                visibility: index === active ? 'visible' : 'hidden',
                transition: 'opacity 700ms ease, visibility 700ms',
              }}
            >
              <p className="mb-4 text-sm font-semibold tracking-[0.18em] text-accent-200 uppercase">
                {slide.eyebrow}
              </p>
              {index === 0 ? (
                <h1
                  data-hero-title
                  {...ELEMENT_TIMING}
                  className="text-4xl font-semibold tracking-tight text-white sm:text-6xl"
                >
                  {slide.title}
                </h1>
              ) : (
                <h2 className="text-4xl font-semibold tracking-tight text-white sm:text-6xl">
                  {slide.title}
                </h2>
              )}
              <p className="mt-6 max-w-xl text-lg leading-relaxed text-white/85">{slide.body}</p>
            </div>
          ))}
          <div className="mt-9 flex flex-wrap gap-3">
            <LinkButton href="/signup" size="lg">
              Get started
            </LinkButton>
            <LinkButton href="/download" size="lg" variant="ghost">
              Download for Windows
            </LinkButton>
          </div>
        </div>

        <ExplainerCard onOpen={() => setVideoOpen(true)} />
      </div>

      <div className="absolute inset-x-0 bottom-6 flex items-center justify-center gap-3">
        <button
          type="button"
          aria-label="Previous slide"
          onClick={() => setActive((index) => wrap(index - 1))}
          className="flex h-9 w-9 items-center justify-center rounded-full bg-white/15 text-white hover:bg-white/30 focus-visible:outline-2 focus-visible:outline-white"
        >
          <ChevronLeft size={18} aria-hidden="true" />
        </button>
        {HERO_SLIDES.map((slide, index) => (
          <button
            key={slide.image}
            type="button"
            aria-label={`Go to slide ${index + 1}`}
            aria-current={index === active || undefined}
            onClick={() => setActive(index)}
            className="flex h-9 w-6 items-center justify-center focus-visible:outline-2 focus-visible:outline-white"
          >
            <span
              className={`block h-2 rounded-full transition-all ${index === active ? 'w-6 bg-white' : 'w-2 bg-white/45'}`}
            />
          </button>
        ))}
        <button
          type="button"
          aria-label="Next slide"
          onClick={() => setActive((index) => wrap(index + 1))}
          className="flex h-9 w-9 items-center justify-center rounded-full bg-white/15 text-white hover:bg-white/30 focus-visible:outline-2 focus-visible:outline-white"
        >
          <ChevronRight size={18} aria-hidden="true" />
        </button>
      </div>

      {videoOpen && <VideoDialog onClosed={() => setVideoOpen(false)} />}
    </section>
  );
}
