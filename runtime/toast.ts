export type Toast = {
  text: string;
  /** Offered beside the text while the toast stands; pressing it closes the toast. */
  undo?: () => void;
};

/** How long a toast stands: a little longer when it offers "Undo". */
export const TOAST_MS = 4_000;
export const UNDO_TOAST_MS = 6_000;

export type Shown = Toast & { id: number };

let current: Shown | null = null;
let next = 1;
const listeners = new Set<() => void>();

/** Sets (or, with null, closes) the toast standing. */
export function setToast(toast: Shown | null) {
  current = toast;
  for (const listener of listeners) listener();
}

/** A short confirmation that needs no click; a new one replaces the one standing. */
export function showToast(toast: Toast): void {
  setToast({ ...toast, id: next++ });
}

export const subscribeToasts = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
export const currentToast = () => current;
