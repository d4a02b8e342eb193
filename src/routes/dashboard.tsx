import { startTransition } from 'react';
import { DashboardRoute } from '../dashboard/dashboard-route';
import { mountSessionPage } from './mount-page';

// A returning user already sees the greeting the HTML painted; the page's first render then runs
// as a transition, yielding to input and painting as it goes instead of holding the thread for
// its whole length, and replaces that paint in one commit.
startTransition(() => mountSessionPage(<DashboardRoute />));
