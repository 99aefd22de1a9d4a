/** The loading overlay `mainLoading`; its markup stands in the sign-in bundle. */
function overlay(): HTMLElement | null {
  return document.getElementById('mainLoading');
}

export function showLoading(): void {
  const el = overlay();
  if (el) el.hidden = false;
}

export function hideLoading(): void {
  const el = overlay();
  if (el) el.hidden = true;
}

/** Centres the overlay's 150 px circle in the window as it is now; it is not moved afterwards. */
export function centreLoading(win: Pick<Window, 'innerWidth' | 'innerHeight'> = window): void {
  const el = overlay();
  if (!el) return;
  el.style.left = `${win.innerWidth / 2 - 75}px`;
  el.style.top = `${win.innerHeight / 2 - 75}px`;
}
