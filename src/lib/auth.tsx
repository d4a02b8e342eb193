import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { api, clearToken, storeToken } from './api';
import { restoreSession, type RestoreOptions, type User } from './restore-session';

export type { User };

export interface Auth {
  user: User | null;
  /** True until the stored session (if any) has been checked. */
  loading: boolean;
  login(email: string, password: string): Promise<void>;
  signup(email: string, password: string, name: string): Promise<void>;
  logout(): Promise<void>;
  setSession(token: string, user: User): void;
}

interface SessionAnswer {
  token: string;
  user: User;
}

const AuthContext = createContext<Auth | null>(null);

/** Storing anything but a real session would leave the page "signed in" as nobody. */
function checkedSession(answer: unknown): SessionAnswer {
  const { token, user } = (answer ?? {}) as Partial<SessionAnswer>;
  if (typeof token !== 'string' || token === '' || typeof user !== 'object' || user === null) {
    throw new Error('The engine answered the sign-in without a session.');
  }
  return { token, user };
}

export function AuthProvider({
  children,
  restore,
}: {
  children: ReactNode;
  /** Tests shorten the wait for a booting engine. */
  restore?: RestoreOptions;
}) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  const budgetMs = restore?.budgetMs;

  useEffect(() => {
    let live = true;
    void restoreSession({ budgetMs }).then(
      (restored) => {
        if (!live) return;
        // A sign-in that finished while the engine was still booting wins over the restore.
        setUser((current) => current ?? restored);
        setLoading(false);
      },
      () => live && setLoading(false),
    );
    return () => {
      live = false;
    };
  }, [budgetMs]);

  const setSession = useCallback((token: string, next: User) => {
    storeToken(token);
    setUser(next);
  }, []);

  const login = useCallback(
    async (email: string, password: string) => {
      const answer = checkedSession(await api.post('/api/auth/login', { email, password }));
      setSession(answer.token, answer.user);
    },
    [setSession],
  );

  const signup = useCallback(
    async (email: string, password: string, name: string) => {
      const answer = checkedSession(await api.post('/api/auth/signup', { email, password, name }));
      setSession(answer.token, answer.user);
    },
    [setSession],
  );

  const logout = useCallback(async () => {
    // Revoke on the engine with the token still attached, but the page is signed out at once
    // whatever the engine says: a user who pressed "Log out" must never stay signed in.
    const revoke = api.post('/api/auth/logout').catch(() => undefined);
    clearToken();
    setUser(null);
    await revoke;
  }, []);

  const value = useMemo<Auth>(
    () => ({ user, loading, login, signup, logout, setSession }),
    [user, loading, login, signup, logout, setSession],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): Auth {
  const auth = useContext(AuthContext);
  if (auth === null) throw new Error('useAuth() needs an <AuthProvider> around the page.');
  return auth;
}
