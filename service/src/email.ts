/** Longest address SMTP can carry. */
export const EMAIL_MAX = 254;

/**
 * The app's e-mail rule, so that the service refuses exactly what the app's forms refuse: a local
 * part of dot-joined atoms (letters outside ASCII allowed) or a quoted text, "@", and a domain of
 * dot-ended labels with a last label of two or more letters, or four bracketed digit groups whose
 * range is not checked.
 */
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

export function isEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL.test(text);
}

/**
 * The form an e-mail is stored and looked up in: one address whatever the case it was typed in
 * (SQLite's NOCASE folds only ASCII letters, so the service folds them all itself).
 */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}
