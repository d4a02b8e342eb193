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

/**
 * The engine's "this browser signed in here before" token. It outlives sign-outs on purpose: sent
 * with the next sign-in, it has the engine count this browser's failed tries on their own, so
 * someone guessing the address elsewhere cannot keep its owner out here.
 */
const DEVICE_TOKEN_KEY = 'tovimo-device';

function storedDeviceToken(): string | undefined {
  try {
    return localStorage.getItem(DEVICE_TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function keepDeviceToken(answer: unknown): void {
  const token = (answer as { device_token?: unknown } | null)?.device_token;
  if (typeof token !== 'string' || token === '') return;
  try {
    localStorage.setItem(DEVICE_TOKEN_KEY, token);
  } catch {
    // Storage refused (private mode): sign-in still works, only without the device's own count.
  }
}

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
      const device = storedDeviceToken();
      const raw = await api.post('/api/auth/login', {
        email,
        password,
        ...(device !== undefined && { device_token: device }),
      });
      const answer = checkedSession(raw);
      keepDeviceToken(raw);
      setSession(answer.token, answer.user);
    },
    [setSession],
  );

  const signup = useCallback(
    async (email: string, password: string, name: string) => {
      const raw = await api.post('/api/auth/signup', { email, password, name });
      const answer = checkedSession(raw);
      keepDeviceToken(raw);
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
