import { describe, expect, test } from '@jest/globals';

import { placePopover } from './Popover';

const window = { width: 1280, height: 800 };
const size = { width: 300, height: 200 };

describe('where a popover stands', () => {
  test.each([
    ['below its button where there is room', { x: 100, y: 100, width: 40, height: 30 }, 100, 136],
    ['above it near the bottom of the window', { x: 100, y: 700, width: 40, height: 30 }, 100, 494],
    ['inside the window at the right edge', { x: 1200, y: 100, width: 40, height: 30 }, 972, 136],
    ['inside the window at the left edge', { x: -20, y: 100, width: 40, height: 30 }, 8, 136],
  ])('%s', (_, anchor, left, top) => {
    expect(placePopover(anchor, size, window)).toEqual({ left, top });
  });

  test('with room neither below nor above, it keeps within the window from the top', () => {
    const tall = { width: 300, height: 700 };
    expect(placePopover({ x: 100, y: 300, width: 40, height: 30 }, tall, window)).toEqual({
      left: 100,
      top: 92,
    });
  });
});
