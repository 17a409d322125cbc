// Clearing the keyboard focus, so that no field keeps it and an on-screen keyboard closes.

export function onBlur(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
