/*
 * Checks `uncoveredArea` on an 800 by 450 picture: the top bar moves the top edge to 56, the
 * bottom bar moves the bottom edge to 380, and the sides stay.
 */
import { describe, expect, it } from 'vitest';
import { uncoveredArea } from './videoArea';

describe('the video area', () => {
  it('takes the bars drawn over the video off the picture, from their own edge', () => {
    const picture = { left: 0, top: 0, right: 800, bottom: 450 };
    const bars = [
      { left: 0, top: 0, right: 800, bottom: 56, edge: 'top' },
      { left: 0, top: 380, right: 800, bottom: 450, edge: 'bottom' },
      // beside the picture: changes nothing
      { left: 900, top: 0, right: 1000, bottom: 450, edge: 'top' },
    ];
    expect(uncoveredArea(picture, bars)).toEqual({ left: 0, top: 56, right: 800, bottom: 380 });
  });

});
