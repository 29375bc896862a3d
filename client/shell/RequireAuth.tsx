import { useEffect, type ReactNode } from 'react';
import { Navigate } from 'react-router-dom';
import { useAuthStore } from './authStore';

/** Renders its children only for a live sign-in; anything else goes to the login. */
export default function RequireAuth({ children }: { children: ReactNode }) {
  const token = useAuthStore((s) => s.token);
  const isTokenValid = useAuthStore((s) => s.isTokenValid);
  const logout = useAuthStore((s) => s.logout);
  const signedIn = Boolean(token) && isTokenValid();

  useEffect(() => {
    // A sign-in that outlived its length is ended here, not merely skipped.
    if (token && !signedIn) logout();
  }, [token, signedIn, logout]);

  if (!signedIn) return <Navigate to="/login" replace />;
  return <>{children}</>;
}
