import { PlaceholderPage } from '../site/placeholder-page';
import { mountSessionPage } from './mount-page';

mountSessionPage(<PlaceholderPage heading="Onboarding" />);
