import type { DialService } from '../types.ts';

/** A tel: link; only the characters a dialler understands are kept, so the link can carry nothing else. */
export const webDial: DialService = {
  link(phoneNumber) {
    return `tel:${phoneNumber.replace(/[^0-9+*#]/g, '')}`;
  },
};
