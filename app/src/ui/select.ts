/**
 * Redraws a select so it shows its selected option. The app's selects are
 * native, which always show their selection, so there is nothing to redraw;
 * screens call this after setting a value anyway, so a styled select can
 * take its place here later without touching them.
 */
export function refreshSelect(select: HTMLSelectElement): void {
  void select;
}
