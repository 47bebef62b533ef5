// Where keyboard focus goes when the control that held it went away or was disabled.

/** Focus left on nothing usable: the body, a removed element, or a disabled button. */
export function focusIsLost(): boolean {
  if (typeof document === 'undefined') return false;
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body || !active.isConnected) return true;
  return active instanceof HTMLButtonElement && active.disabled;
}
