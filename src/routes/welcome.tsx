/*
 * Mounts the welcome screen as a page through the shared `mountSessionPage`.
 */
import { WelcomeScreen } from '../auth/welcome-screen';
import { mountSessionPage } from './mount-page';

mountSessionPage(<WelcomeScreen />);
