/**
 * SKELETON: signatures only; the models helper fills in the bodies.
 */
import type { Service } from './service.ts';
import type { AlertListReply, AlertRecord, AlertTypeRecord, ChatMessage } from './records.ts';

export class Alert {
  service: Service;
  alerts: AlertListReply | null = null;
  alertTypes: AlertTypeRecord[] = [];
  current_alert: AlertRecord | null = null;

  constructor(service: Service) {
    this.service = service;
  }

  getAlertTypes(_callback?: (types: AlertTypeRecord[]) => void): void {}
  getAlerts(_callback?: (reply: AlertListReply) => void): void {}
  getMessages(_alert: AlertRecord, _last_message_id: number | null, _callback?: (messages: ChatMessage[]) => void): void {}
  postMessage(_alert: AlertRecord, _message: string, _callback?: (reply: unknown) => void): void {}
  joinAlert(_uuid: string, _callback?: (alert: AlertRecord) => void): void {}
  closeAlert(_uuid: string, _callback?: (reply: unknown) => void): void {}
  createAlert(_alert_type: number, _message: string, _uuid: string | null, _callback?: (reply: unknown) => void): void {}
  getUserAlert(_profile_uuid: string): AlertRecord | null {
    return null;
  }
}
