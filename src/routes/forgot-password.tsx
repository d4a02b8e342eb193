/*
 * Mounts the forgotten-password screen directly, with no auth provider around it.
 */
import { ForgotPasswordScreen } from '../auth/forgot-password-screen';
import { mountPage } from './mount-page';

mountPage(<ForgotPasswordScreen />);
