import { clsx, type ClassValue } from 'clsx';

/** Joins class names; later classes are appended, so callers can extend the kit's styles. */
export function cn(...values: ClassValue[]): string {
  return clsx(values);
}
