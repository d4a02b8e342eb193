import { LandingPage } from '../site/landing-page';
import { mountPage } from './mount-page';

mountPage(<LandingPage />);
