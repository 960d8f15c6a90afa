/*
 * Checks that a later class replaces an earlier one setting the same property, that false and
 * undefined vanish, and that an aria variant stays beside the plain class it would override.
 */
import { describe, expect, it } from 'vitest';
import { cn } from './cn';

describe('cn', () => {
  it.each([
    [['flex h-11 w-full px-3 text-base text-foreground', 'w-32'], 'flex h-11 px-3 text-base text-foreground w-32'],
    [['text-sm font-medium text-foreground', 'text-error'], 'text-sm font-medium text-error'],
    [['rounded-card p-4', 'rounded-lg p-3'], 'rounded-lg p-3'],
    [['border border-input', false, undefined, 'aria-[invalid=true]:border-error'], 'border border-input aria-[invalid=true]:border-error'],
  ] as const)('%j → %s', (values, expected) => {
    expect(cn(...values)).toBe(expected);
  });
});
