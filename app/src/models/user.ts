/**
 * SKELETON: signatures only; the models helper fills in the bodies.
 */
import type { Service } from './service.ts';
import type { PhotoPicker } from '../platform/types.ts';
import type { GuardianEntry, GuardianNetworkReply, GuardianRequestRecord, InvitationReply, NetworkChange, ProfileRecord } from './records.ts';

export type Reply = Record<string, unknown>;

export class User {
  phone_number: string | null = null;
  country_code: string | null = null;
  user_id: unknown = null;
  username: string | null = null;
  token: string | null = null;
  password: string | null = null;
  profile: ProfileRecord | null = {};
  service: Service;
  network: GuardianNetworkReply = {};

  constructor(service: Service) {
    this.service = service;
  }

  load(): void {}
  authenticate(_callback?: (reply: Reply) => void): void {}
  getLoginCode(_call: unknown, _callback?: (reply: Reply) => void): void {}
  validatePhone(_callback: (reply: Reply) => void): void {}
  register(_callback?: (reply: Reply) => void): void {}
  registerDevice(_platform: string, _model: string, _manufacturer: string, _identifier: string, _callback?: (reply: unknown) => void): void {}
  updateCoordinates(_callback?: (reply: unknown) => void, _onFailure?: () => void): void {}
  save(_picker: PhotoPicker | null, _callback?: (reply: Reply) => void): void {}

  getNetwork(_callback?: (result: NetworkChange) => void): void {}
  getRelationship(_uuid: string): GuardianEntry | undefined {
    return undefined;
  }
  removeGuardianRelationship(_uuid: string, _callback?: (reply: unknown) => void): void {}
  createGuardianRelationship(_phone_number: string | null, _first_name: string | null, _guardian: string | null, _callback?: (reply: InvitationReply) => void): void {}
  getGuardianRequests(_callback?: (requests: GuardianRequestRecord[]) => void): void {}
  acceptGuardianRequest(_hash_id: string, _callback?: (reply: unknown) => void): void {}
  denyGuardianRequest(_hash_id: string, _callback?: (reply: unknown) => void): void {}
}
