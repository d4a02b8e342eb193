import { PlaceholderPage } from '../site/placeholder-page';
import { mountPage } from './mount-page';

mountPage(<PlaceholderPage heading="Forgot your password?" />);
