/*
 * Builds the download page: a hero with the installer details, lists of what stays on the device
 * and what leaves it, the platforms and a closing panel. Values that differ between builds come
 * from SITE_SETTINGS and decide whether there is an installer link, whether a size is shown and
 * where the web version link goes. The download control appears twice but makes its decision in
 * one component, so both copies agree. The lists are module constants mapped into markup.
 */
import { Apple, Check, Download, Monitor, Terminal } from 'lucide-react';
import { Button } from './button';
import { LinkButton } from './link-button';
import { PromoVideo } from './promo-video';
import { Reveal } from './reveal';
import { SiteFooter } from './site-footer';
import { SiteNav } from './site-nav';
import { SITE_SETTINGS } from './site-settings';
import { SmoothScroll } from './smooth-scroll';

/**
 * Drawn plain in the hero and with onDark in the gradient panel further down. The flag matters
 * only in the fallback, where it switches the disabled button to the ghost variant and the text to
 * white; with an installer URL both places get the same link. The fallback's docs link opens in a
 * new tab, so the download page stays open.
 */
function DownloadButton({ onDark = false }: { onDark?: boolean }) {
  const url = SITE_SETTINGS.windowsInstallerUrl;
  // Null, undefined and an empty string all count as no installer, so a blank setting gives the
  // disabled button and not a link with an empty href.
  if (url) {
    return (
      <LinkButton href={url} size="lg" download>
        <Download size={20} aria-hidden="true" /> Download for Windows
      </LinkButton>
    );
  }
  // Without a download server this build has no installer to hand out; a live button would lie.
  return (
    <div className="flex flex-col items-start gap-2">
      <Button size="lg" disabled variant={onDark ? 'ghost' : 'primary'}>
        <Download size={20} aria-hidden="true" /> Download for Windows
      </Button>
      <p className={`max-w-md text-sm ${onDark ? 'text-white/90' : 'text-muted'}`}>
        This build names no download server, so there is no installer to download here. Run Tovimo
        from its source instead: see{' '}
        <a
          className={`underline ${onDark ? 'text-white' : 'text-accent-700'}`}
          href="/docs#getting-started"
          target="_blank"
          rel="noopener"
        >
          Getting started
        </a>
        .
      </p>
    </div>
  );
}

/**
 * Each line doubles as its React key, so two equal lines would clash. The docs make the same
 * claims at more length in their privacy section, so the two have to be changed together.
 */
const STAYS = [
  'Your account, memories, notes and conversations',
  'Contacts, drafts, schedules and settings',
  'API keys and channel passwords, encrypted',
];
/**
 * Keyed by text like STAYS. The first line carries its own exception because a model on the same
 * machine receives the requests without their leaving it.
 */
const LEAVES = [
  'Requests to the language model you chose (none, with a local model)',
  'Messages on the channels you connected',
  'Web searches the assistant makes for you',
];

/**
 * The icon is stored as a component and renamed to Icon when the entry is unpacked, because JSX
 * reads a lower-case tag as an HTML element. The status is both the shown text and the test for
 * its colour: exactly 'Available' turns green, as for Windows, while 'Coming soon' is muted, and
 * so would be 'available' in lower case. The name is the React key and must be unique.
 */
const PLATFORMS = [
  { name: 'Windows 10/11', icon: Monitor, status: 'Available' },
  { name: 'macOS', icon: Apple, status: 'Coming soon' },
  { name: 'Linux', icon: Terminal, status: 'Coming soon' },
];

function DownloadBody() {
  // The size is optional: with '90 MB' the hero line ends in 'Windows 10/11 · 90 MB', and without
  // a size the second dot goes too, so no separator is left hanging. The version is printed in the
  // hero and again in the closing panel. A null or undefined webAppUrl makes the web version link
  // lead to /login on the same site.
  const { installerVersion, installerSize, webAppUrl } = SITE_SETTINGS;
  return (
    <>
      <SiteNav />
      <main>
        <section className="mx-auto grid max-w-6xl items-center gap-12 px-5 pt-32 pb-20 sm:px-8 lg:grid-cols-2">
          <div>
            <p className="text-sm font-semibold tracking-[0.18em] text-accent-600 uppercase">
              Download
            </p>
            <h1 className="mt-2 text-4xl font-semibold tracking-tight text-ink sm:text-5xl">
              Tovimo for your desktop
            </h1>
            <p className="mt-4 text-lg text-muted">
              The assistant and its engine run on your computer, with your data in one file you own.
            </p>
            <p data-installer className="mt-6 text-sm font-medium text-ink">
              Version {installerVersion} · Windows 10/11{installerSize ? ` · ${installerSize}` : ''}
            </p>
            <div className="mt-5">
              <DownloadButton />
            </div>
            <div className="mt-8 rounded-2xl border border-amber-200 bg-amber-50 px-5 py-4 text-sm leading-relaxed text-amber-950">
              <p className="font-semibold">The first run may warn you</p>
              <p className="mt-1">
                The installer is not yet code-signed, so Windows SmartScreen may say it protected
                your PC. Choose &ldquo;More info&rdquo;, then &ldquo;Run anyway&rdquo;. Only do this
                for an installer you downloaded from this page.
              </p>
            </div>
          </div>
          <Reveal direction="right" once>
            <PromoVideo />
          </Reveal>
        </section>

        <section aria-labelledby="privacy-heading" className="bg-white/60 py-20">
          <div className="mx-auto max-w-6xl px-5 sm:px-8">
            <h2 id="privacy-heading" className="text-3xl font-semibold tracking-tight text-ink">
              Private by design
            </h2>
            <div className="mt-8 grid gap-5 md:grid-cols-2">
              <Reveal once>
                <div className="h-full rounded-3xl border border-line bg-white p-6">
                  <h3 className="text-lg font-semibold text-ink">Stays on your device</h3>
                  <ul className="mt-3 space-y-2">
                    {STAYS.map((line) => (
                      <li key={line} className="flex gap-2 text-muted">
                        <Check
                          size={18}
                          className="mt-0.5 shrink-0 text-emerald-600"
                          aria-hidden="true"
                        />
                        {line}
                      </li>
                    ))}
                  </ul>
                </div>
              </Reveal>
              <Reveal once delay={100}>
                <div className="h-full rounded-3xl border border-line bg-white p-6">
                  <h3 className="text-lg font-semibold text-ink">Leaves it, only when you ask</h3>
                  <ul className="mt-3 space-y-2">
                    {LEAVES.map((line) => (
                      <li key={line} className="flex gap-2 text-muted">
                        <span
                          aria-hidden="true"
                          className="mt-2 h-2 w-2 shrink-0 rounded-full bg-accent-500"
                        />
                        {line}
                      </li>
                    ))}
                  </ul>
                </div>
              </Reveal>
            </div>
          </div>
        </section>

        <section
          aria-labelledby="platforms-heading"
          className="mx-auto max-w-6xl px-5 py-20 sm:px-8"
        >
          <h2 id="platforms-heading" className="text-3xl font-semibold tracking-tight text-ink">
            Platforms
          </h2>
          <ul className="mt-8 grid gap-5 sm:grid-cols-3">
            {PLATFORMS.map(({ name, icon: Icon, status }) => (
              <li
                key={name}
                className="flex items-center gap-4 rounded-3xl border border-line bg-white/85 p-5"
              >
                <span className="flex h-12 w-12 items-center justify-center rounded-2xl bg-accent-500/12 text-accent-600">
                  <Icon size={24} aria-hidden="true" />
                </span>
                <span>
                  <span className="block font-semibold text-ink">{name}</span>
                  <span
                    className={`block text-sm ${status === 'Available' ? 'text-emerald-700' : 'text-muted'}`}
                  >
                    {status}
                  </span>
                </span>
              </li>
            ))}
          </ul>
          <div className="mt-12 flex flex-col items-start gap-4 rounded-3xl bg-accent-gradient p-8 text-white sm:flex-row sm:items-center sm:justify-between">
            <div>
              <h3 className="text-2xl font-semibold">Ready when you are</h3>
              <p className="mt-1 text-white/85">Windows 10 and 11 · version {installerVersion}</p>
            </div>
            <DownloadButton onDark />
          </div>
          <p className="mt-8 text-muted">
            Prefer the browser?{' '}
            <a href={webAppUrl ?? '/login'} className="font-medium text-accent-700 underline">
              Open the web version
            </a>
            .
          </p>
        </section>
      </main>
      <SiteFooter />
    </>
  );
}

/**
 * The nav and footer are part of DownloadBody, so they sit inside SmoothScroll along with the main
 * content.
 */
export function DownloadPage() {
  return (
    <SmoothScroll>
      <DownloadBody />
    </SmoothScroll>
  );
}
