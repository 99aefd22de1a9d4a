/**
 * Alerts: the alert types, the alert list, the current alert (whose room the
 * app shows), and an alert's chat.
 */
import type { Service } from './service.ts';
import type { AlertListReply, AlertRecord, AlertTypeRecord, ChatMessage } from './records.ts';
import type { Param } from '../kit/http.ts';
import { sendRequest } from '../kit/http.ts';
import { log } from '../kit/log.ts';
import { errorMessage } from '../kit/error_text.ts';
import { USER } from '../boot/state.ts';
import { showLoading, hideLoading } from '../ui/loading_block.ts';
import { readAlertListReply, readAlertRecord, readAlertTypes, readChatMessages } from './parse.ts';
import { withId } from '../kit/with_id.ts';
import { unreadableReply, type OnFailure } from './failure.ts';
import { installAlertTypeStyles } from './alert_type_styles.ts';

/**
 * Module-level, so every Alert instance feeds the same listeners. As a Set it keeps a function
 * registered twice only once, and runs listeners in the order they were added.
 */
const alertListListeners = new Set<(reply: AlertListReply) => void>();

/** Runs `listener` with every alert list received (the guardians' receipts follow them). */
export function onAlertList(listener: (reply: AlertListReply) => void): void {
  alertListListeners.add(listener);
}

/**
 * Each fetch checks the raw reply with a reader from parse.ts before touching any field. An
 * unreadable reply goes to `unreadableReply` with the caller's `onFailure`, and the fields keep
 * their earlier values.
 */
export class Alert {
  service: Service;
  alerts: AlertListReply | null = null;
  alertTypes: AlertTypeRecord[] = [];
  /**
   * Set from the head of a fetched list or by joining, and cleared when that same alert is closed.
   */
  current_alert: AlertRecord | null = null;

  constructor(service: Service) {
    this.service = service;
  }

  getAlertTypes(callback?: (types: AlertTypeRecord[]) => void, onFailure?: OnFailure): void {
    sendRequest(
      { method: 'GET', url: this.service.alertTypesUri },
      (raw) => {
        const types = readAlertTypes(raw);
        if (!types) {
          unreadableReply('ALERT TYPES UNREADABLE', onFailure);
          return;
        }
        // Installed before the callback runs, so screens it opens can already use the styles.
        installAlertTypeStyles(types);
        try {
          callback?.(types);
        } finally {
          // Assigned after the callback, even if that throws. During the callback this field still
          // holds the previous types, so callers must use the argument they are given.
          this.alertTypes = types;
        }
      },
      onFailure,
    );
  }

  getAlerts(callback?: (reply: AlertListReply) => void, onFailure?: OnFailure): void {
    sendRequest(
      { method: 'GET', url: this.service.alertsUri },
      (raw) => {
        const reply = readAlertListReply(raw);
        if (!reply) {
          unreadableReply('ALERT LIST UNREADABLE', onFailure);
          return;
        }
        const first = reply.alerts[0];
        // An empty list leaves the current alert as it was; a non-empty one replaces it with its
        // first entry, even after a join.
        if (first) this.current_alert = first;
        // Stored before the listeners and the callback run, so a `getUserAlert` call from either
        // searches the new list.
        this.alerts = reply;
        for (const listener of alertListListeners) {
          // A listener that throws is logged, and the remaining listeners and the caller's
          // callback still run.
          try {
            listener(reply);
          } catch (error) {
            log('ALERT LIST LISTENER ERROR', errorMessage(error));
          }
        }
        callback?.(reply);
      },
      onFailure,
    );
  }

  getMessages(alert: AlertRecord, last_message_id: number | null, callback?: (messages: ChatMessage[]) => void, onFailure?: OnFailure): void {
    if (!alert) return;
    const params: Param[] = [];
    // Null and 0 both mean no message is held yet, so the parameter is left out; an id of 57 is
    // sent as last_message_id=57.
    if (last_message_id !== null && last_message_id !== undefined && last_message_id !== 0) params.push(['last_message_id', last_message_id]);
    sendRequest(
      { method: 'GET', url: withId(this.service.alertMessagingUri, alert.uuid), params },
      (raw) => {
        const messages = readChatMessages(raw);
        if (!messages) {
          unreadableReply('CHAT MESSAGES UNREADABLE', onFailure);
          return;
        }
        callback?.(messages);
      },
      onFailure,
    );
  }

  postMessage(alert: AlertRecord, message: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    if (!alert) return;
    sendRequest({ method: 'POST', url: withId(this.service.alertMessagingUri, alert.uuid), params: [['message', message]] }, callback, onFailure);
  }

  joinAlert(uuid: string, callback?: (alert: AlertRecord) => void, onFailure?: OnFailure): void {
    sendRequest(
      { method: 'PUT', url: withId(this.service.alertsUri, uuid) },
      (raw) => {
        const alert = readAlertRecord(raw);
        if (!alert) {
          unreadableReply('JOINED ALERT UNREADABLE', onFailure);
          return;
        }
        // Set before the callback, which may open the room and read it from here.
        this.current_alert = alert;
        callback?.(alert);
      },
      onFailure,
    );
  }

  closeAlert(uuid: string, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    sendRequest(
      { method: 'DELETE', url: withId(this.service.alertsUri, uuid) },
      (reply) => {
        // Closing some other alert must not drop the one whose room is showing.
        if (this.current_alert && this.current_alert.uuid === uuid) this.current_alert = null;
        callback?.(reply);
      },
      onFailure,
    );
  }

  /**
   * `onFailure` runs when the create request failed: the alert was not
   * raised, as far as the app can tell, and the person must be told.
   */
  createAlert(alert_type: number, message: string, uuid: string | null, callback?: (reply: unknown) => void, onFailure?: OnFailure): void {
    showLoading();
    let sent = false;
    // Reached from three places: the position update's success, its failure, and the catch below.
    // If `updateCoordinates` calls this and then throws, the second call stops at the flag, so one
    // alert is posted rather than two.
    const create = (): void => {
      // Whether or not the position went out, the alert itself must: once.
      if (sent) return;
      sent = true;
      const params: Param[] = [
        ['alert_type', alert_type],
        ['message', message ?? ''],
      ];
      if (uuid !== null && uuid !== undefined) params.push(['uuid', uuid]);
      sendRequest(
        { method: 'POST', url: this.service.alertsUri, params },
        (reply) => {
          try {
            callback?.(reply);
          } finally {
            hideLoading();
          }
        },
        (failure) => {
          // Hidden first, so an error thrown by `onFailure` cannot leave the loading block up.
          hideLoading();
          onFailure?.(failure);
        },
      );
    };
    try {
      USER.updateCoordinates(create, create);
    } catch (error) {
      log('POSITION STEP ERROR', String(error));
      create();
    }
  }

  /**
   * Attended alerts are searched before active ones, so when a creator appears in both, the
   * attended record is returned. Null means either no list has been received yet or no alert
   * matches.
   */
  getUserAlert(profile_uuid: string): AlertRecord | null {
    const list = this.alerts;
    if (!list) return null;
    for (const alert of [...list.attending_alerts, ...list.active_alerts]) {
      if (alert.creator.profile === profile_uuid) return alert;
    }
    return null;
  }
}
