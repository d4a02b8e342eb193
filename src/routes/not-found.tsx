/*
 * Mounts the not-found page on its own, without the auth provider.
 */
import { NotFoundPage } from '../site/not-found-page';
import { mountPage } from './mount-page';

mountPage(<NotFoundPage />);
