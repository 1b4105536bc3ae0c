// Field rules of the public account pages (registration, forgot and reset password). Each rule answers the
// text shown to the user, or nothing when the value passes; the Portal checks the same fields again.

export const ACCOUNT_FIELD_LIMITS = Object.freeze({
  EMAIL_MAX_LENGTH: 254,
  PASSWORD_MIN_LENGTH: 8,
  PASSWORD_MAX_LENGTH: 128,
  NAME_MAX_LENGTH: 40,
});

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;
const SIX_DIGITS = /^[0-9]{6}$/;
// Letters, with single spaces, dots and apostrophes between or after them: "Sai Krishna", "D'Souza", "K. Rao".
const PERSON_NAME = /^[A-Za-z]+(?:(?:[ .']|\. )[A-Za-z]+)*\.?$/;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** The digits alone; twelve beginning with the country code 91 lose it. */
export function normalizeIndianMobile(value: string): string {
  const digits = value.replace(/[^0-9]/g, '');
  return digits.length === 12 && digits.startsWith('91') ? digits.slice(2) : digits;
}

export function isValidIndianMobile(value: string): boolean {
  return /^[6-9][0-9]{9}$/.test(normalizeIndianMobile(value));
}

export function validateEmail(value: string): string | undefined {
  const email = normalizeEmail(value);
  if (email === '') return 'Email is required.';
  if (email.length > ACCOUNT_FIELD_LIMITS.EMAIL_MAX_LENGTH) return `Email must be at most ${ACCOUNT_FIELD_LIMITS.EMAIL_MAX_LENGTH} characters.`;
  if (!EMAIL_FORM.test(email)) return 'Enter a valid email address.';
  return undefined;
}

/** On the value as typed: a password is never trimmed. */
export function validatePassword(value: string): string | undefined {
  if (value === '') return 'Password is required.';
  if (value.length < ACCOUNT_FIELD_LIMITS.PASSWORD_MIN_LENGTH) return `Password must be at least ${ACCOUNT_FIELD_LIMITS.PASSWORD_MIN_LENGTH} characters.`;
  if (value.length > ACCOUNT_FIELD_LIMITS.PASSWORD_MAX_LENGTH) return `Password must be at most ${ACCOUNT_FIELD_LIMITS.PASSWORD_MAX_LENGTH} characters.`;
  if (!/[a-z]/.test(value)) return 'Password must include a lowercase letter.';
  if (!/[A-Z]/.test(value)) return 'Password must include an uppercase letter.';
  if (!/[0-9]/.test(value)) return 'Password must include a number.';
  return undefined;
}

export function validatePasswordConfirmation(password: string, confirmation: string): string | undefined {
  if (confirmation === '') return 'Confirm your password.';
  if (confirmation !== password) return 'Passwords do not match.';
  return undefined;
}

export function validatePhone(value: string): string | undefined {
  const phone = value.trim();
  if (phone === '') return 'Phone number is required.';
  if (!isValidIndianMobile(phone)) return 'Enter a valid 10-digit Indian mobile (starts with 6–9, or use +91…).';
  return undefined;
}

/** Optional; when given, ASCII letters with single spaces, dots and apostrophes, as the Portal accepts them. */
export function validatePersonName(value: string, label: string): string | undefined {
  const name = value.trim();
  if (name === '') return undefined;
  if (name.length > ACCOUNT_FIELD_LIMITS.NAME_MAX_LENGTH) return `${label} must be at most ${ACCOUNT_FIELD_LIMITS.NAME_MAX_LENGTH} characters.`;
  if (!PERSON_NAME.test(name)) return `${label} may contain letters (A–Z), single spaces, dots and apostrophes only.`;
  return undefined;
}

export function validateEmailCode(value: string): string | undefined {
  return SIX_DIGITS.test(value.trim()) ? undefined : 'Enter the 6-digit verification code from your email.';
}
