/**
 * The marketplace's e-mail rule, the same as the app's: a local part of dot-joined atoms (letters
 * outside ASCII allowed) or a quoted text, "@", and a domain of dot-ended labels with a last label
 * of two or more letters, or four bracketed digit groups.
 */
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}
