// The two input rules of the account forms.

/** 7 to 11 digits and nothing else; first digit 1, second 3, 4, 5, 7 or 8. */
export function isMobileNumber(text: string): boolean {
  return /^1[34578][0-9]{5,9}$/.test(text);
}

/**
 * Letters, digits, "_" or "-" before and after the at sign, then a dot and one more such
 * character. Only that beginning is examined: whatever follows it is the server's to judge.
 */
export function isEmailAddress(text: string): boolean {
  return /^[A-Za-z0-9_-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_-]/.test(text);
}
