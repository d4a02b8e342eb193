import { DashboardRoute } from '../dashboard/dashboard-route';
import { mountSessionPage } from './mount-page';

mountSessionPage(<DashboardRoute />);
