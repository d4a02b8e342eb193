/*
 * Mounts the signup screen as a page through the shared `mountSessionPage`.
 */
import { SignupScreen } from '../auth/signup-screen';
import { mountSessionPage } from './mount-page';

mountSessionPage(<SignupScreen />);
