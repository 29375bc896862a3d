import { create } from 'zustand';
import { createJSONStorage, persist } from 'zustand/middleware';

export interface LockState {
  isLocked: boolean;
  setLocked: (locked: boolean) => void;
  requirePasswordOnUnlock: boolean;
  setRequirePasswordOnUnlock: (required: boolean) => void;
  privacyMode: boolean;
  togglePrivacy: () => void;
}

export const LOCK_STORAGE_KEY = 'lock-storage';

/**
 * Kept for the window's session, as the sign-in is: a reload of a locked
 * window comes back locked. Closing the window ends both.
 */
export const useLockStore = create<LockState>()(
  persist(
    (set) => ({
      isLocked: false,
      setLocked: (isLocked) => set({ isLocked }),
      requirePasswordOnUnlock: true,
      setRequirePasswordOnUnlock: (requirePasswordOnUnlock) => set({ requirePasswordOnUnlock }),
      privacyMode: false,
      togglePrivacy: () => set((state) => ({ privacyMode: !state.privacyMode })),
    }),
    {
      name: LOCK_STORAGE_KEY,
      storage: createJSONStorage(() => sessionStorage),
      partialize: ({ isLocked, requirePasswordOnUnlock, privacyMode }) => ({
        isLocked,
        requirePasswordOnUnlock,
        privacyMode,
      }),
    },
  ),
);
