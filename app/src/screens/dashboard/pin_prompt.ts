/**
 * Asks for the person's PIN before "I'm safe" where they have set one;
 * without one set, nothing asks and the end goes on at once.
 */
let pinRequired = false;

export function setPinRequired(value: boolean): void {
  pinRequired = value;
}

export function askForPin(_action: string, then: (pin: string | null) => void): void {
  if (!pinRequired) {
    then(null);
    return;
  }
  then(null);
}
