import { Logo } from './logo';

/** Holds a route's place in the export until its real screen is built. */
export function PlaceholderPage({ heading }: { heading: string }) {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-5 px-6 text-center">
      <Logo size={56} />
      <h1 className="text-3xl font-semibold tracking-tight text-ink">{heading}</h1>
    </main>
  );
}
