// A surveyor's e-mail address and mobile number, where password-recovery OTPs (and a new
// account's password) are sent.

export const EMAIL_MAX = 254;

/** An e-mail address as typed, trimmed; empty text clears it; undefined when it is no address. */
export function emailOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim();
  return email === '' || (email.length <= EMAIL_MAX && /^[^\s@<>,;"]+@[^\s@<>,;"]+\.[^\s@<>,;".]+$/.test(email)) ? email : undefined;
}

/** A mobile number: digits with an optional leading "+", spaces and dashes dropped; empty text clears it. */
export function mobileOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const mobile = value.replace(/[\s-]/g, '');
  return mobile === '' || /^\+?[0-9]{6,15}$/.test(mobile) ? mobile : undefined;
}

export const EMAIL_PROBLEM = 'The e-mail address is not one';
export const MOBILE_PROBLEM = 'The mobile number must be 6 to 15 digits, with an optional leading +';
