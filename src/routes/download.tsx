/*
 * Mounts the download page on its own, without the auth provider.
 */
import { DownloadPage } from '../site/download-page';
import { mountPage } from './mount-page';

mountPage(<DownloadPage />);
