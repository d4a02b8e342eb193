/*
 * Draws the page footer: the product links taken from the navigation bar's item list, the account
 * links, and a closing line. A click on a section link goes to the onSectionLink handler. Without
 * one, the default stores the anchor for the landing page and loads that page. Items that have no
 * anchor stay ordinary links which the browser follows by itself.
 */
import { Logo } from './logo';
import { storeScrollTarget } from './scroll-target';
import { NAV_ITEMS } from './site-nav';
import type { MouseEvent } from 'react';

// Off the landing page a section link goes there the way the navigation bar does, so the page
// lands on the section once it has been drawn rather than on a hash it cannot find yet.
function toLandingSection(anchor: string, event: MouseEvent<HTMLAnchorElement>): void {
  // Without this the browser would also follow the link's own href, such as "/#faq", and compete
  // with the navigation below.
  event.preventDefault();
  // Stored before the navigation starts, since the landing page can only pick up a target that is
  // already there when it loads.
  storeScrollTarget(anchor);
  window.location.assign('/');
}

/**
 * A handler passed here replaces the default completely, so it must call preventDefault itself if
 * the page is to scroll in place.
 */
export interface SiteFooterProps {
  /** Lets the landing page scroll in place instead of reloading itself. */
  onSectionLink?: (anchor: string, event: MouseEvent<HTMLAnchorElement>) => void;
}

/**
 * The links test the anchor against undefined, not for truthiness, because Home carries the empty
 * anchor "" and still needs the handler. Download and Docs have none and get no onClick.
 */
export function SiteFooter({ onSectionLink = toLandingSection }: SiteFooterProps) {
  return (
    <footer className="border-t border-line bg-white/70">
      <div className="mx-auto grid max-w-6xl gap-10 px-5 py-14 sm:grid-cols-[2fr_1fr_1fr] sm:px-8">
        <div>
          <div className="flex items-center gap-2.5">
            <Logo size={36} />
            <span className="text-lg font-semibold text-ink">Tovimo</span>
          </div>
          <p className="mt-4 text-lg font-medium text-ink">Less busywork. More you.</p>
          <p className="mt-2 max-w-sm text-sm text-muted">
            A personal assistant that keeps your data on your own computer.
          </p>
        </div>
        <nav aria-label="Product">
          <h2 className="text-sm font-semibold tracking-wide text-ink uppercase">Product</h2>
          <ul className="mt-3 space-y-2">
            {NAV_ITEMS.map((item) => (
              <li key={item.label}>
                <a
                  href={item.href}
                  onClick={
                    item.anchor !== undefined
                      ? (event) => onSectionLink(item.anchor!, event)
                      : undefined
                  }
                  {...(item.newWindow ? { target: '_blank', rel: 'noopener' } : {})}
                  className="text-muted hover:text-ink"
                >
                  {item.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <nav aria-label="Account">
          <h2 className="text-sm font-semibold tracking-wide text-ink uppercase">Account</h2>
          <ul className="mt-3 space-y-2">
            <li>
              <a href="/login" className="text-muted hover:text-ink">
                Log in
              </a>
            </li>
            <li>
              <a href="/signup" className="text-muted hover:text-ink">
                Get started
              </a>
            </li>
            <li>
              <a href="/contact" className="text-muted hover:text-ink">
                Contact us
              </a>
            </li>
          </ul>
        </nav>
      </div>
      <p className="border-t border-line py-5 text-center text-xs text-muted">
        Tovimo desktop 0.6.0 · Your data stays on your device.
      </p>
    </footer>
  );
}
