/*
 * Runs `isValidEmail` over a table of addresses, each paired with the verdict it must give.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email';

describe('isValidEmail', () => {
  it.each([
    ['member@zaduzoz.com.au', true],
    ['First.Last@Example.COM', true],
    ['someone@[192.168.0.1]', true],
    ['"quoted local"@example.com', true],
    ['a-b_c+d@sub-domain.example.org', true],
    ['user@example.c', false],
    ['first..last@example.com', false],
    ['first last@example.com', false],
    ['.first@example.com', false],
    ['user@@example.com', false],
    ['user@example', false],
    ['user@exa_mple.com', false],
    ['user@[1.2.3]', false],
    ['', false],
  ])('%s is %s', (text, valid) => expect(isValidEmail(text)).toBe(valid));
});
