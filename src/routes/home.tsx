import { LinkButton } from '../site/link-button';
import { mountPage } from './mount-page';

mountPage(
  <main className="flex min-h-dvh flex-col items-center justify-center gap-6 px-6 text-center">
    <h1 className="text-5xl font-semibold tracking-tight text-ink">Tovimo</h1>
    <LinkButton href="/welcome/" size="lg">
      Open Tovimo
    </LinkButton>
  </main>,
);
