/*
 * Checks the menu's placement as plain arithmetic, with no rendering. One table pins the assumed
 * height, whose result the second table's positions depend on. Both run from literal boxes and
 * viewports, so a changed width, margin or height cap shows up as a wrong pixel.
 */
import { describe, expect, it } from 'vitest';
import { assumedMenuHeight, placeStatusMenu } from './status-menu-placement';

describe('status menu placement', () => {
  it.each([
    [1, 80],
    [5, 240],
    [6, 240],
  ])('%i entries are assumed %i px high', (entries, height) => {
    // One entry gives (1 + 1) × 40 = 80. Five reach the cap exactly at 240; six would give 280 and
    // are cut to 240.
    expect(assumedMenuHeight(entries)).toBe(height);
  });

  // Six entries: 240 px high, 160 px wide, 8 px margin.
  it.each([
    ['room below', { top: 100, bottom: 124, left: 40 }, { width: 1024, height: 768 }, { top: 132, left: 40 }],
    ['exactly fits below', { top: 496, bottom: 512, left: 40 }, { width: 1024, height: 768 }, { top: 520, left: 40 }],
    ['one pixel short below opens upwards', { top: 497, bottom: 513, left: 40 }, { width: 1024, height: 768 }, { top: 249, left: 40 }],
    ['near the bottom opens upwards', { top: 700, bottom: 724, left: 40 }, { width: 1024, height: 768 }, { top: 452, left: 40 }],
    ['near the right edge shifts left', { top: 100, bottom: 124, left: 900 }, { width: 1024, height: 768 }, { top: 132, left: 856 }],
    ['right edge exactly fits', { top: 100, bottom: 124, left: 856 }, { width: 1024, height: 768 }, { top: 132, left: 856 }],
    ['bottom-right corner of a phone', { top: 600, bottom: 624, left: 300 }, { width: 360, height: 640 }, { top: 352, left: 192 }],
    ['a viewport narrower than the menu keeps 8 px on the left', { top: 10, bottom: 30, left: 50 }, { width: 150, height: 640 }, { top: 38, left: 8 }],
  ])('%s', (_label, badge, viewport, expected) => {
    // For the row one pixel short, 513 + 8 + 240 = 761 passes the limit of 768 - 8 = 760, so the
    // top becomes 497 - 240 - 8 = 249.
    expect(placeStatusMenu(badge, viewport, 6)).toEqual(expected);
  });
});
