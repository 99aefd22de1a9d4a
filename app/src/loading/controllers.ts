/**
 * Controller functions that other bundles and the event channel call.
 *
 * Each bundle's controller fills in its own entries when it is set up; a
 * caller invokes an entry only when it exists, so a bundle that is missing
 * (or not built yet) leaves its callers working and its events ignored.
 */
import type { AlertPerson, GuardianEntry } from '../models/records.ts';
import type { OnFailure } from '../models/failure.ts';

export type Done = () => void;

export interface Controllers {
  populateAlerts(callback?: Done): void;
  populateNetwork(callback?: Done, onFailure?: OnFailure): void;
  drawGuardianRequests(callback?: Done): void;
  populateAlertPage(callback?: Done): void;
  populateResponders(callback?: Done): void;
  clearAlertPage(): void;
  placeMarker(user: AlertPerson, latitude: unknown, longitude: unknown, callback?: Done): void;
  /** Puts every current participant's marker on the room's map. */
  showParticipants(): void;
  getNewMessages(callback?: Done): void;
  /** The creator's receipts in the room: from the live event's payload, else fetched. */
  drawReceipts(payload?: unknown): void;
  playChime(): void;
  populateAccountSettings(): void;
  openPhotoRequiredPopup(): void;
  populateGuardianPage(entry: GuardianEntry | undefined): void;
  notificationRegisterDevice(callback?: Done): void;
  showContactLoadStatus(payload: unknown): void;
  /** Reads the device's contacts, draws the contacts screen and changes to it. */
  openContactsPage(): void;
  /** The same processing with nothing drawn: contacts read, numbers imported, light check sent. */
  processDeviceContacts(): void;
  /**
   * A system notice for a live event that arrives while the app is out of
   * sight. For an alert announcement it returns what to run once the alert
   * list has been refreshed, which names the alert.
   */
  notifyInBackground(event: string, payload?: unknown): Done | undefined;
  /** An alert announcement while the app is in sight: returns what to run once the list is refreshed. */
  alertArriving(): Done | undefined;
  /** Refetches the person's check-in and redraws the dashboard's block. */
  refreshCheckIn(): void;
  /** The service asks at a check-in's deadline whether the person is safe. */
  checkInAsked(payload: unknown): void;
  /** Redraws the "Checking in by" line of the guardian page shown. */
  refreshGuardianCheckIn(): void;
}

export const CONTROLLERS: Partial<Controllers> = {};

export function provideControllers(fns: Partial<Controllers>): void {
  Object.assign(CONTROLLERS, fns);
}
