import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

/** The `user` object of the login reply. */
export interface SessionUser {
  id: number;
  username: string;
  role: string;
  fullName?: string | null;
  permissions: string[];
  privateToken?: string | null;
}

interface AuthFields {
  user: SessionUser | null;
  token: string | null;
  loginTime: number | null;
}

export interface AuthState extends AuthFields {
  login: (user: SessionUser, token: string) => void;
  logout: () => void;
  isTokenValid: () => boolean;
}

/**
 * How long a sign-in lasts in this window. Shorter than the server token's
 * seven days so that a window left open overnight asks for the password again.
 */
export const SESSION_LENGTH_HOURS = 24;

export const AUTH_STORAGE_KEY = 'auth-storage';
export const AUTH_DATA_KEY = 'auth-data';

/** Removes every stored trace of a sign-in; the store's memory is left alone. */
export function clearStoredSignIn(): void {
  sessionStorage.removeItem(AUTH_DATA_KEY);
  sessionStorage.removeItem(AUTH_STORAGE_KEY);
  localStorage.removeItem(AUTH_STORAGE_KEY);
}

export const useAuthStore = create<AuthState>()(
  persist(
    (set, get) => ({
      user: null,
      token: null,
      loginTime: null,
      login: (user, token) => {
        const loginTime = Date.now();
        set({ user, token, loginTime });
        // Written at once, so the very next request finds the token even
        // before anything else reads the store.
        sessionStorage.setItem(AUTH_DATA_KEY, JSON.stringify({ user, token, loginTime }));
      },
      logout: () => {
        set({ user: null, token: null, loginTime: null });
        clearStoredSignIn();
      },
      isTokenValid: () => {
        const { loginTime } = get();
        if (!loginTime) return false;
        return (Date.now() - loginTime) / 3_600_000 < SESSION_LENGTH_HOURS;
      },
    }),
    {
      name: AUTH_STORAGE_KEY,
      storage: createJSONStorage(() => sessionStorage),
      partialize: ({ user, token, loginTime }): AuthFields => ({ user, token, loginTime }),
    },
  ),
);
