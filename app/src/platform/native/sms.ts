import { SmsManager } from '@byteowls/capacitor-sms';
import type { SmsService } from '../types.ts';

/**
 * Hands the prepared invitation to the phone's messaging app, with the
 * recipient and the text filled in, so the person sees it and sends it
 * themselves. Android's messaging apps report no outcome and the plugin
 * reads that as cancelled; the caller treats both outcomes alike.
 */
export function nativeSms(): SmsService {
  return {
    compose(phoneNumber, body, onSent, onError) {
      SmsManager.send({ numbers: [phoneNumber], text: body }).then(
        () => onSent(),
        (error: unknown) => onError(error),
      );
    },
  };
}
