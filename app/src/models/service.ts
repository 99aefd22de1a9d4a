/*
 * Turns two base addresses into the fixed set of URLs that the request functions read through
 * `user.service`. The constructor does all the work once, and the fields are readonly, so a later
 * change to the settings does not reach an instance that already exists. No request is sent from
 * here.
 */
import { settings, type Settings } from '../boot/settings.ts';

/** Every address the app uses: the two bases and one address per resource. */
export class Service {
  readonly httpUri: string;
  readonly wsUri: string;
  readonly alertMessagingUri: string;
  readonly alertsUri: string;
  readonly alertTypesUri: string;
  readonly authUri: string;
  readonly loginCodeUri: string;
  readonly guardianNetworkUri: string;
  readonly profileUri: string;
  readonly registerUri: string;
  readonly validatePhoneUri: string;
  readonly registerDeviceUri: string;
  readonly requestGuardianUri: string;
  readonly updateCoordinatesUri: string;
  readonly guardianRequestsUri: string;
  readonly contactsUri: string;
  readonly contactsLightUri: string;
  readonly phoneNumbersUri: string;
  readonly contactsCountUri: string;

  /** Reads the bases from the app's settings (tests may pass their own). */
  constructor(from: Pick<Settings, 'httpUri' | 'wsUri'> = settings()) {
    const base = from.httpUri;
    this.httpUri = base;
    this.wsUri = from.wsUri;
    // The paths are joined on with no separator, so the base has to end in a slash: a base ending
    // in `/api/` gives `/api/messaging/alerts/v1/`, one ending in `/api` gives
    // `/apimessaging/alerts/v1/`.
    this.alertMessagingUri = `${base}messaging/alerts/v1/`;
    this.alertsUri = `${base}alerts/v1/`;
    this.alertTypesUri = `${base}alerts/types/v1/`;
    this.authUri = `${base}people/v1/auth/`;
    this.loginCodeUri = `${base}people/v1/login-code/`;
    this.guardianNetworkUri = `${base}people/v1/guardian/`;
    this.profileUri = `${base}people/v1/profile/`;
    this.registerUri = `${base}people/v1/register/`;
    this.validatePhoneUri = `${base}people/v1/validate-phone/`;
    this.registerDeviceUri = `${base}devices/v1/`;
    this.requestGuardianUri = `${base}people/v1/guardian/request/`;
    this.updateCoordinatesUri = `${base}people/v1/update-coordinates/`;
    // Same address as `requestGuardianUri`: invitations are POSTed through that one, while the
    // incoming requests are fetched and answered through this one.
    this.guardianRequestsUri = `${base}people/v1/guardian/request/`;
    this.contactsUri = `${base}people/v1/contacts/`;
    this.contactsLightUri = `${base}people/v1/contacts/light/`;
    this.phoneNumbersUri = `${base}people/v1/phones/`;
    this.contactsCountUri = `${base}people/v1/contacts/count/`;
  }
}
