/*
 * Tables of typed values and the exact message each field rule must answer, with undefined meaning
 * the value passes. The rules run their checks in a fixed order and answer the first failure, so a
 * row with several faults also pins that order. E-mail, phone, name and code are trimmed before
 * checking, while passwords are judged as typed.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidIndianMobile,
  normalizeEmail,
  normalizeIndianMobile,
  validateEmail,
  validateEmailCode,
  validatePassword,
  validatePasswordConfirmation,
  validatePersonName,
  validatePhone,
} from './registerValidation';

const VALID_EMAIL = 'Enter a valid email address.';

describe('e-mail', () => {
  it('normalises by trimming and lower-casing', () => {
    expect(normalizeEmail('  Trader.One@Example.IN \t')).toBe('trader.one@example.in');
  });

  // The form needs one "@", no whitespace anywhere, and a dot with at least one character on each
  // side in the domain. That is why "a@localhost", "a@.com" and "a@example." fail, and a no-break
  // space counts as whitespace too.
  it.each([
    ['', 'Email is required.'],
    ['   ', 'Email is required.'],
    ['  Trader@Example.com  ', undefined],
    ['a@mail.example.co.in', undefined],
    ['a@localhost', VALID_EMAIL],
    ['a b@example.com', VALID_EMAIL],
    ['a@exa mple.com', VALID_EMAIL],
    ['a@@example.com', VALID_EMAIL],
    ['a@b@example.com', VALID_EMAIL],
    ['@example.com', VALID_EMAIL],
    ['a@.com', VALID_EMAIL],
    ['a@example.', VALID_EMAIL],
    ['a@example\u00a0x.com', VALID_EMAIL],
  ])('%j → %s', (value, message) => {
    expect(validateEmail(value)).toBe(message);
  });

  it('counts the 254 limit on the normalised text', () => {
    // The domain part takes 12 characters, leaving 242 for the name. The padded text below is 260
    // long as typed but 254 once trimmed, so it passes; one more letter makes 255 and fails.
    const at254 = `${'a'.repeat(254 - '@example.com'.length)}@example.com`;
    expect(validateEmail(`   ${at254.toUpperCase()}   `)).toBeUndefined();
    expect(validateEmail(`b${at254}`)).toBe('Email must be at most 254 characters.');
  });
});

describe('password', () => {
  // Length is checked before content, so "abc" hears about its length and not its missing capital.
  // The boundary rows are 128 and 129 characters long. "  Ab1def  " passes because its spaces
  // count towards ten, and accented capitals do not satisfy the A–Z check.
  it.each([
    ['', 'Password is required.'],
    ['Ab1defg', 'Password must be at least 8 characters.'],
    ['abc', 'Password must be at least 8 characters.'],
    ['Ab1defghi', undefined],
    ['abcdefgh', 'Password must include an uppercase letter.'],
    ['ABCDEFGH1', 'Password must include a lowercase letter.'],
    ['Abcdefgh', 'Password must include a number.'],
    ['Ab1 ' + 'x'.repeat(124), undefined],
    ['Ab1' + 'x'.repeat(126), 'Password must be at most 128 characters.'],
    ['  Ab1def  ', undefined],
    ['ÀÉÎõü1ab', 'Password must include an uppercase letter.'],
  ])('%j → %s', (value, message) => {
    expect(validatePassword(value)).toBe(message);
  });

  // An empty confirmation is reported before the comparison, so two empty fields do not pass as
  // matching. A trailing space is a mismatch.
  it.each([
    ['Secret123', '', 'Confirm your password.'],
    ['', '', 'Confirm your password.'],
    ['Secret123', 'Secret123 ', 'Passwords do not match.'],
    ['Secret123', 'Secret123', undefined],
  ])('confirmation of %j by %j → %s', (password, confirmation, message) => {
    expect(validatePasswordConfirmation(password, confirmation)).toBe(message);
  });
});

describe('Indian mobile', () => {
  // The prefix 91 is dropped only from exactly twelve digits. A leading 0 makes eleven digits and
  // stays, "129876543210" has twelve but another prefix, and "5876543210" has the right length but
  // must start with 6 to 9.
  it.each([
    ['+91 98765-43210', '9876543210', true],
    ['919876543210', '9876543210', true],
    ['9876543210', '9876543210', true],
    ['+91 6000000000', '6000000000', true],
    ['5876543210', '5876543210', false],
    ['09876543210', '09876543210', false],
    ['129876543210', '129876543210', false],
    ['98765 4321', '987654321', false],
  ])('%j normalises to %s (valid: %s)', (value, digits, valid) => {
    expect(normalizeIndianMobile(value)).toBe(digits);
    expect(isValidIndianMobile(value)).toBe(valid);
  });

  it.each([
    ['', 'Phone number is required.'],
    ['  ', 'Phone number is required.'],
    [' +91 98765 43210 ', undefined],
    ['5876543210', 'Enter a valid 10-digit Indian mobile (starts with 6–9, or use +91…).'],
  ])('rule: %j → %s', (value, message) => {
    expect(validatePhone(value)).toBe(message);
  });
});

describe('person name', () => {
  const LETTERS = 'First name may contain letters (A–Z), single spaces, dots and apostrophes only.';
  // Blank passes because the field is optional. Each separator must sit between letters: "K. Rao"
  // uses the dot-and-space pair, "J.R." the one final dot allowed, while two spaces in a row or a
  // leading apostrophe fail.
  it.each([
    ['', undefined],
    ['    ', undefined],
    ['  Asha ', undefined],
    ['Sai Krishna', undefined],
    ["D'Souza", undefined],
    ['K. Rao', undefined],
    ['J.R.', undefined],
    ['Sai  Krishna', LETTERS],
    ["'.", LETTERS],
    ['Mary-Ann', LETTERS],
    ['Zoë', LETTERS],
    ['R2', LETTERS],
    ['A'.repeat(40), undefined],
    ['A'.repeat(41), 'First name must be at most 40 characters.'],
  ])('%j → %s', (value, message) => {
    expect(validatePersonName(value, 'First name')).toBe(message);
  });

  it('names the field it checks', () => {
    expect(validatePersonName('x'.repeat(41), 'Last name')).toBe('Last name must be at most 40 characters.');
  });
});

describe('e-mail code', () => {
  // Surrounding spaces are trimmed, then exactly six ASCII digits are required; the last row has
  // six digits of another script and is refused.
  it.each([
    [' 123456 ', undefined],
    ['123456', undefined],
    ['12345', 'Enter the 6-digit verification code from your email.'],
    ['12345a', 'Enter the 6-digit verification code from your email.'],
    ['1234567', 'Enter the 6-digit verification code from your email.'],
    ['', 'Enter the 6-digit verification code from your email.'],
    ['١٢٣٤٥٦', 'Enter the 6-digit verification code from your email.'],
  ])('%j → %s', (value, message) => {
    expect(validateEmailCode(value)).toBe(message);
  });
});
