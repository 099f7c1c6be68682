/**
 * The in-app dialogs and short notices of the browser build, where the system cannot show them with
 * the app's own title and button labels. A host component renders what this holds.
 */
export type DialogRequest = {
  title: string;
  message: string;
  confirmLabel: string;
  onConfirm: () => void;
};

export type DialogState = { dialog: DialogRequest | null; notice: string | null };

type Listener = () => void;

let state: DialogState = { dialog: null, notice: null };
const listeners = new Set<Listener>();
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** How long a notice stays, long enough to read a word or two. */
export const noticeMs = 2500;

function set(next: Partial<DialogState>) {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

export function dialogState(): DialogState {
  return state;
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Shows a confirmation; a newer one replaces one still open, which then counts as cancelled. */
export function askDialog(request: DialogRequest): void {
  set({ dialog: request });
}

/** Closes the open dialog; its action runs only when confirmed. */
export function answerDialog(isConfirmed: boolean): void {
  const open = state.dialog;
  if (!open) return;
  set({ dialog: null });
  if (isConfirmed) open.onConfirm();
}

/** A short notice such as "Copied", gone by itself after a moment. */
export function notify(text: string): void {
  if (noticeTimer) clearTimeout(noticeTimer);
  set({ notice: text });
  noticeTimer = setTimeout(() => set({ notice: null }), noticeMs);
}
