/**
 * Phone numbers as the app sends them: a country calling code such as "+1"
 * and the national number as typed, or (from contacts and the typed-number
 * invitation) a whole number with or without its leading "+".
 */
import { parsePhoneNumberFromString, type CountryCallingCode } from 'libphonenumber-js';
import { HttpError } from '../http/kit.ts';

export interface ParsedPhone {
  /** E.164, e.g. "+12025550101": the key accounts are found by. */
  e164: string;
  /** "+1" */
  countryCode: string;
  /** National significant number, digits only: "2025550101". */
  national: string;
  /** As a person would write it at home: "(202) 555-0101". */
  nationalFormat: string;
  /** libphonenumber's line type, when known. */
  type: string | undefined;
}

/** "+1", "1" or " +44 " read as digits, or null when it is no calling code. */
export function callingCode(countryCode: string): string | null {
  const digits = countryCode.trim().replace(/^\+/, '');
  return /^\d{1,4}$/.test(digits) ? digits : null;
}

/** Thrown by `parsed` for a calling code that no country or service has. */
class UnknownCallingCode extends Error {}

function parsed(text: string, code: string | null): ParsedPhone | null {
  const options = code ? { defaultCallingCode: code as CountryCallingCode } : {};
  let number;
  try {
    number = parsePhoneNumberFromString(text, options);
  } catch (error) {
    // The library throws for a default calling code it has no metadata for.
    if (code && error instanceof Error && /calling code/i.test(error.message)) throw new UnknownCallingCode(code);
    throw error;
  }
  if (!number || !number.isValid()) return null;
  return {
    e164: number.number,
    countryCode: `+${number.countryCallingCode}`,
    national: number.nationalNumber,
    nationalFormat: number.formatNational(),
    type: number.getType(),
  };
}

/**
 * The number typed on the sign-in screen, read within its country code;
 * null when invalid, and a 400 for a calling code that does not exist.
 */
export function parseNational(countryCode: string, phoneNumber: string): ParsedPhone | null {
  const code = callingCode(countryCode);
  const text = phoneNumber.trim();
  if (!code || text === '' || text.length > 40) return null;
  if (text.startsWith('+')) return parsed(text, null);
  try {
    return parsed(text, code);
  } catch (error) {
    if (error instanceof UnknownCallingCode) throw new HttpError(400, 'unknown country code');
    throw error;
  }
}

/**
 * A number from the address book or typed with its country code: "+1202...",
 * "1202..." or national "202..." (read with the asker's country code).
 */
export function parseAnyPhone(phoneNumber: string, askerCountryCode: string): ParsedPhone | null {
  const text = phoneNumber.trim();
  if (text === '' || text.length > 40) return null;
  if (text.startsWith('+')) return parsed(text, null);
  const code = callingCode(askerCountryCode);
  let asNational: ParsedPhone | null = null;
  try {
    asNational = parsed(text, code);
  } catch (error) {
    if (!(error instanceof UnknownCallingCode)) throw error;
  }
  if (asNational) return asNational;
  const digits = text.replace(/\D/g, '');
  return digits.length > 0 ? parsed(`+${digits}`, null) : null;
}
