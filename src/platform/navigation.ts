// Leaving the app for another address, and the system's text-input dialog.

/** Opens the address in place of the app (same window, no new tab). */
export function browserNavigate(url: string): void {
  window.location.assign(url);
}

/** The system text-input dialog with a pre-filled value, so the user can copy it by hand. */
export function browserPromptText(label: string, value: string): void {
  window.prompt(label, value);
}
