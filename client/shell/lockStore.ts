import { create } from 'zustand';

export interface LockState {
  isLocked: boolean;
  setLocked: (locked: boolean) => void;
  requirePasswordOnUnlock: boolean;
  setRequirePasswordOnUnlock: (required: boolean) => void;
  privacyMode: boolean;
  togglePrivacy: () => void;
}

/** Lives only in the page: a reload starts unlocked, with the password asked for and privacy off. */
export const useLockStore = create<LockState>()((set) => ({
  isLocked: false,
  setLocked: (isLocked) => set({ isLocked }),
  requirePasswordOnUnlock: true,
  setRequirePasswordOnUnlock: (requirePasswordOnUnlock) => set({ requirePasswordOnUnlock }),
  privacyMode: false,
  togglePrivacy: () => set((state) => ({ privacyMode: !state.privacyMode })),
}));
