import { useEffect, useState } from 'react';
import { useAuth } from '../lib/auth';
import { Spinner } from '../site/spinner';
import { DashboardPage } from './dashboard-page';
import { forgetUser, readKnownUser, rememberUser } from './known-user';

/**
 * The "/dashboard" document: the workspace, the login screen for a visitor without a session,
 * and a full-window spinner only while a session nobody has seen here yet is checked. A user
 * this browser already knows gets the workspace at once; the engine's answer then confirms it
 * (or, refused, sends to the login screen as before).
 */
export function DashboardRoute() {
  const { user, loading } = useAuth();
  const [known] = useState(readKnownUser);

  useEffect(() => {
    if (user) rememberUser(user);
    else if (!loading) forgetUser();
  }, [loading, user]);

  useEffect(() => {
    if (!loading && !user) location.replace('/login/');
  }, [loading, user]);

  const shown = user ?? (loading ? known : null);
  if (!shown) {
    return (
      <main className="flex min-h-dvh items-center justify-center bg-canvas">
        <Spinner size={36} className="text-accent-500" />
      </main>
    );
  }
  return <DashboardPage knownUser={shown} sessionChecked={!loading} />;
}
