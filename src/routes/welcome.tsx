import { chooseStartRoute } from '../lib/start-route';
import { Spinner } from '../site/spinner';
import { mountPage } from './mount-page';

mountPage(
  <main className="flex min-h-dvh items-center justify-center">
    <Spinner size={36} className="text-accent-500" />
  </main>,
);

// replace(), not assign(): Back from the next page must not land here and bounce forward again.
location.replace(chooseStartRoute(readStoredToken()));

function readStoredToken(): string | null {
  try {
    return localStorage.getItem('token');
  } catch {
    // Storage can be switched off; that is simply a signed-out user.
    return null;
  }
}
