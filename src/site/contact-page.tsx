/*
 * Lays out the contact page: navigation, a heading with a short introduction, the form and the
 * footer, all inside `SmoothScroll`.
 */
import { ContactForm } from './contact-form';
import { SiteFooter } from './site-footer';
import { SiteNav } from './site-nav';
import { SmoothScroll } from './smooth-scroll';

/**
 * `ContactForm` gets no props here, so the build settings decide between posting and drafting.
 */
export function ContactPage() {
  return (
    <SmoothScroll>
      <SiteNav />
      <main className="mx-auto max-w-3xl px-5 pt-32 pb-24 sm:px-8">
        <h1 className="text-4xl font-semibold tracking-tight text-ink sm:text-5xl">Contact Us</h1>
        <p className="mt-4 text-lg leading-relaxed text-muted">
          A question about Tovimo, a problem you ran into, or an idea for what it should do next?
          Write to us. Your e-mail address is only used to answer you.
        </p>
        <div className="mt-10">
          <ContactForm />
        </div>
      </main>
      <SiteFooter />
    </SmoothScroll>
  );
}
