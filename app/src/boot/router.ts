/**
 * The first screen for a person who has just signed in. Kept apart from
 * start-up so that the sign-in bundle can route without importing main.ts.
 */
import { changePage } from '../ui/pages.ts';
import { USER } from './state.ts';

function trimmedName(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Onboarding until both names are given and a photo exists, then the dashboard. */
export function onboardRouter(): void {
  const profile = USER.profile;
  if (trimmedName(profile?.first_name) === '' || trimmedName(profile?.last_name) === '') {
    changePage('privacy1');
    return;
  }
  // Only an explicit false asks for a photo: a profile that says nothing about it goes on.
  if (profile?.has_icon === false) {
    changePage('onboard2');
    return;
  }
  changePage('dashboardPage');
}
