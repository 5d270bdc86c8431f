import { createStore } from "zustand/vanilla";

/** Whether the "Not saved" list is open; the pill and the replay's toast both open it. */
export const notSavedDialog = createStore<{ open: boolean; setOpen(open: boolean): void }>()((set) => ({
  open: false,
  setOpen: (open) => set({ open }),
}));
