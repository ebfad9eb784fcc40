// The platform's plain modal dialogs: alert, confirm and prompt (not the
// library's message bars, which are `alert`). Every module asks through
// `modal`, which calls the window's own at the moment of asking; a test puts
// its answers in with `modal.use` and takes them out with `modal.use()`.

export interface ModalDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
  prompt(message: string, proposal: string): string | null;
}

const platform: ModalDialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  prompt: (message, proposal) => window.prompt(message, proposal),
};

let current: ModalDialogs = platform;

export const modal = {
  alert: (message: string): void => current.alert(message),
  confirm: (message: string): boolean => current.confirm(message),
  prompt: (message: string, proposal: string): string | null => current.prompt(message, proposal),
  /** Answers the dialogs named in `replacement` from it and the rest from the platform; no argument puts the platform back. */
  use(replacement: Partial<ModalDialogs> = {}): void {
    current = { ...platform, ...replacement };
  },
};
