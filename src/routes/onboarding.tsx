/*
 * Mounts the onboarding wizard with the auth provider around it.
 */
import { OnboardingWizard } from '../auth/onboarding/onboarding-wizard';
import { mountSessionPage } from './mount-page';

mountSessionPage(<OnboardingWizard />);
