import { clsx, type ClassValue } from 'clsx';
import { extendTailwindMerge } from 'tailwind-merge';

// The theme's own radius ("rounded-card") counts as a radius, so a caller's radius replaces it.
const merge = extendTailwindMerge({ extend: { theme: { radius: ['card'] } } });

/**
 * Joins class names. Where a caller's class sets what the kit's class sets (a width, a padding, a
 * colour), the caller's wins: `cn('w-full', 'w-32')` is `w-32`.
 */
export function cn(...values: ClassValue[]): string {
  return merge(clsx(values));
}
