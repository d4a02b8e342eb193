import { useEffect } from 'react';
import { useAuth } from '../lib/auth';
import { Spinner } from '../site/spinner';
import { DashboardPage } from './dashboard-page';

/**
 * The "/dashboard" document: a full-window spinner while the stored session
 * settles, the login screen for a visitor without one, else the workspace.
 */
export function DashboardRoute() {
  const { user, loading } = useAuth();

  useEffect(() => {
    if (!loading && !user) location.replace('/login/');
  }, [loading, user]);

  if (loading || !user) {
    return (
      <main className="flex min-h-dvh items-center justify-center bg-canvas">
        <Spinner size={36} className="text-accent-500" />
      </main>
    );
  }
  return <DashboardPage />;
}
