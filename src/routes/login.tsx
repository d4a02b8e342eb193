/*
 * Mounts the login screen inside the auth provider, which holds the session.
 */
import { LoginScreen } from '../auth/login-screen';
import { mountSessionPage } from './mount-page';

mountSessionPage(<LoginScreen />);
