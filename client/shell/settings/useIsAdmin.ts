import { useAuthStore } from '../authStore';
import { isAdminRole } from './rules';

/** Whether the signed-in user may change the practice's settings; the server refuses everyone else. */
export function useIsAdmin(): boolean {
  return isAdminRole(useAuthStore((s) => s.user?.role));
}
