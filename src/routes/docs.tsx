/*
 * Mounts the docs page on its own, without the auth provider.
 */
import { DocsPage } from '../site/docs-page';
import { mountPage } from './mount-page';

mountPage(<DocsPage />);
