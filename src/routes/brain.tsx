/*
 * Mounts the memory graph page with the auth provider around it.
 */
import { BrainRoute } from '../graph/brain-route';
import { mountSessionPage } from './mount-page';

mountSessionPage(<BrainRoute />);
