/**
 * The emergency number to dial for a person, by the country code of their
 * own phone number. 112 reaches emergency services across Europe and on
 * most mobile networks elsewhere, so it stands for every country not listed;
 * the table lists the countries whose people know (and whose networks
 * answer best) another number.
 */
const BY_COUNTRY_CODE: Readonly<Record<string, string>> = {
  '+1': '911', // United States, Canada, most of the Caribbean
  '+7': '112', // Russia, Kazakhstan
  '+20': '122', // Egypt (police)
  '+27': '10111', // South Africa
  '+44': '999', // United Kingdom
  '+51': '105', // Peru
  '+52': '911', // Mexico
  '+54': '911', // Argentina
  '+55': '190', // Brazil
  '+56': '133', // Chile
  '+57': '123', // Colombia
  '+60': '999', // Malaysia
  '+61': '000', // Australia
  '+63': '911', // Philippines
  '+64': '111', // New Zealand
  '+65': '999', // Singapore
  '+66': '191', // Thailand
  '+81': '110', // Japan (police; 119 for fire and ambulance)
  '+84': '113', // Vietnam
  '+86': '110', // China
  '+852': '999', // Hong Kong
  '+92': '15', // Pakistan
  '+254': '999', // Kenya
  '+966': '911', // Saudi Arabia
  '+971': '999', // United Arab Emirates
  '+972': '100', // Israel
};

export const DEFAULT_EMERGENCY_NUMBER = '112';

/** The emergency number for a country code such as "+44"; 112 where the code is unknown or missing. */
export function emergencyNumber(countryCode: unknown): string {
  if (typeof countryCode !== 'string') return DEFAULT_EMERGENCY_NUMBER;
  const digits = countryCode.replace(/[^0-9]/g, '');
  if (digits === '') return DEFAULT_EMERGENCY_NUMBER;
  return BY_COUNTRY_CODE[`+${digits}`] ?? DEFAULT_EMERGENCY_NUMBER;
}
