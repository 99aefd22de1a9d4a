/**
 * "Checking in by 23:30" on the page of a person one guards, while their
 * check-in runs. Drawn when the page is filled and when the service says a
 * check-in changed; no sound and no notice go with it.
 */
import { byId } from '../../kit/utils.ts';
import { clockTime, getGuardedCheckIns } from '../../models/check_in.ts';

let shownProfile = '';

function draw(deadline: number | null): void {
  const line = byId('guardianCheckIn');
  if (!line) return;
  line.textContent = deadline === null ? '' : `Checking in by ${clockTime(deadline)}`;
  line.hidden = deadline === null;
}

/** Fills the line for the person whose page this is; until the reply comes, it shows nothing. */
export function fillCheckInLine(profile: string): void {
  shownProfile = profile;
  draw(null);
  fetchLine();
}

/** After a live event: only while the page is shown; a later fill asks afresh. */
export function refreshCheckInLine(): void {
  if (shownProfile !== '' && byId('guardianPage')?.hidden === false) fetchLine();
}

function fetchLine(): void {
  const profile = shownProfile;
  getGuardedCheckIns((checkIns) => {
    // a reply about an earlier page is not drawn on this one
    if (profile !== shownProfile) return;
    draw(checkIns.find((checkIn) => checkIn.profile === profile)?.deadline ?? null);
  });
}
