/*
 * Mounts the contact page on its own, without the auth provider.
 */
import { ContactPage } from '../site/contact-page';
import { mountPage } from './mount-page';

mountPage(<ContactPage />);
