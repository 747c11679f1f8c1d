import { describe, expect, it } from 'vitest';
import { maskEmail, maskPhone } from './contact-mask.js';

describe('maskPhone', () => {
  it.each([
    ['5550101', '•••0101'],
    ['+1 555 0100', '•••0100'],
    ['+44 (20) 7946-0958', '•••0958'],
    ['555-01-01 ', '•••0101'],
    // four digits or fewer would show the whole number
    ['12345', '•••2345'],
    ['0101', '•••'],
    ['12', '•••'],
    // written without any digit: still a phone on file, and nothing of it shows
    ['ask at the till', '•••'],
    ['', null],
    ['   ', null],
    [null, null],
  ])('shows %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('maskEmail', () => {
  it.each([
    ['ana@example.com', 'a•••@example.com'],
    [' Ana.Ferreira@mail.example.org ', 'A•••@mail.example.org'],
    ['a@example.com', 'a•••@example.com'],
    // the domain is what follows the last "@"
    ['"odd@name"@example.com', '"•••@example.com'],
    ['@example.com', '•••@example.com'],
    ['ana@', 'a•••@'],
    // no "@": no domain to show, only the first letter
    ['anaexample.com', 'a•••'],
    ['😀ana@example.com', '😀•••@example.com'],
    ['', null],
    ['  ', null],
    [null, null],
  ])('shows %j as %j', (email, shown) => {
    expect(maskEmail(email)).toBe(shown);
  });
});
