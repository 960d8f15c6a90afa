/*
 * Checks that webLink returns http and https addresses trimmed, and null for other schemes, for an
 * address without a scheme and for empty or null input.
 */
import { describe, expect, it } from 'vitest';
import { webLink } from './web-link';

describe('webLink', () => {
  it.each<[string | null, string | null]>([
    ['https://www.facebook.com/reel/123', 'https://www.facebook.com/reel/123'],
    ['  http://video.example/a ', 'http://video.example/a'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>x</script>', null],
    ['www.facebook.com/reel/1', null],
    ['', null],
    [null, null],
  ])('%j → %j', (address, link) => {
    expect(webLink(address)).toBe(link);
  });
});
