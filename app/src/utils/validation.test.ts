import { describe, expect, it } from 'vitest';
import { validateConfirmPassword, validateEmail, validateNewPassword, validatePassword } from './validation';

const BAD_EMAIL = 'Enter Valid Email Id!!!';

describe('validateEmail', () => {
  it.each([
    ['jane@example.com', null],
    ['jane.doe+tag@mail.example.co', null],
    ['"odd person"@example.com', null],
    ['user@[192.168.0.1]', null],
    ['user@[1.2.3]', BAD_EMAIL],
    ['jane@example.com ', BAD_EMAIL],
    [' jane@example.com', BAD_EMAIL],
    ['jane@example.c', BAD_EMAIL],
    ['jane@example.c0m', BAD_EMAIL],
    ['jane@example', BAD_EMAIL],
    ['jane..doe@example.com', BAD_EMAIL],
    ['.jane@example.com', BAD_EMAIL],
    ['ja,ne@example.com', BAD_EMAIL],
    ['jane@exa_mple.com', BAD_EMAIL],
    ['jane@@example.com', BAD_EMAIL],
    ['jane@example.com\n', BAD_EMAIL],
    ['', BAD_EMAIL],
    [null, BAD_EMAIL],
  ])('%j gives %j', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });
});

describe('password checks', () => {
  it.each([
    ['x', null],
    [' a ', null],
    ['      ', 'Password is empty!!!'],
    ['', 'Password is empty!!!'],
    [undefined, 'Password is empty!!!'],
  ])('sign-in password %j gives %j', (text, expected) => {
    expect(validatePassword(text)).toBe(expected);
  });

  it.each([
    ['abcdef', null],
    ['abcde ', null],
    ['abcde', 'Minimum 6 Characters!!!'],
    ['      ', 'Minimum 6 Characters!!!'],
    [null, 'Minimum 6 Characters!!!'],
  ])('sign-up password %j gives %j', (text, expected) => {
    expect(validateNewPassword(text)).toBe(expected);
  });

  it.each([
    ['abcde', 'abcde ', null],
    [' abcdef', 'abcdef', null],
    ['abcdeg', 'abcdef', 'Password Mismatch!!!'],
    [null, 'abcdef', 'Password Mismatch!!!'],
  ])('confirmation %j of %j gives %j', (text, password, expected) => {
    expect(validateConfirmPassword(text, password)).toBe(expected);
  });
});
