export const PASSWORD_RULE_MESSAGE =
  'Password must be at least 8 characters and include an uppercase letter, a lowercase letter, a number, and a special character.';

export interface PasswordCheck {
  label: string;
  met: boolean;
}

/**
 * The checklist rows, in the order the signup screen shows them. Only ASCII letters and digits
 * count as such: anything else, accented letters included, is a special character. Length counts
 * characters as the user sees them, so an emoji is one, not two UTF-16 units.
 */
export function passwordChecks(password: string): PasswordCheck[] {
  return [
    { label: 'At least 8 characters', met: [...password].length >= 8 },
    { label: 'An uppercase letter', met: /[A-Z]/.test(password) },
    { label: 'A lowercase letter', met: /[a-z]/.test(password) },
    { label: 'A number', met: /[0-9]/.test(password) },
    { label: 'A special character', met: /[^A-Za-z0-9]/.test(password) },
  ];
}

export function isStrongPassword(password: string): boolean {
  return passwordChecks(password).every((check) => check.met);
}
