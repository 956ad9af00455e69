/**
 * Whether no control holds the focus that the user could act on: the page
 * itself has it, or a control that another page or a dialog now covers.
 */
export function nothingFocused(): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body || active === document.documentElement) {
    return true;
  }
  return active.closest("[inert]") !== null;
}
