/*
 * Runs the address check over accepted and refused addresses, including surrounding blanks,
 * slashes, reserved names and the length limit.
 */
import { describe, expect, it } from 'vitest';
import { acceptableEmail } from './login-rules';

const local = (n: number) => 'a'.repeat(n);

describe('the address rule the shop and the profile share', () => {
  it.each([
    ['ann@example.be', true],
    ['  ann@example.be  ', true],
    ['a@b.c', true],
    ['a@b', false],
    ['ann@example', false],
    ['ann example@be.be', false],
    ['ann@exa mple.be', false],
    ['a@@b.c', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['o/brien.x@example.org', false],
    ['ann@example.be/x', false],
    ['__ann@example.be__', false],
    ['__ann@example.be', true],
    // 254 characters in all is the longest address.
    [`${local(249)}@b.be`, true],
    [`${local(250)}@b.be`, false],
  ])('%j: %s', (address, accepted) => {
    expect(acceptableEmail(address)).toBe(accepted);
  });
});
