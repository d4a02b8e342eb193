/*
 * Mounts the landing page without the auth provider, passing its avatar still.
 */
import { LandingPage } from '../site/landing-page';
import { AVATAR_STILL } from '../site/site-media';
import { mountPage } from './mount-page';

mountPage(<LandingPage avatarStill={AVATAR_STILL} />);
