/*
 * Checks both tab list functions with tables of input and expected result, without rendering a
 * shell.
 */
import { describe, expect, it } from 'vitest';
import { shellTabs, shownIndex } from './tabList';

/**
 * Written out instead of imported, so a change to the ids or their order fails the fallback rows.
 */
const all = ['home', 'magnet', 'emby', 'channel', 'network'];

describe('the tab list of the shells', () => {
  it.each([
    [['network'], ['home', 'network']],
    [['magnet', 'home'], ['magnet', 'home']],
    [['network', 'home', 'network', 'bogus'], ['network', 'home']],
    [[], all],
    [['bogus'], all],
    [undefined, all],
    [['channel', 'emby'], ['home', 'channel', 'emby']],
  ])('%j → %j', (visible, want) => {
    expect(shellTabs(visible)).toEqual(want);
  });

  // The row 2 of 2 tests the upper bound: the last valid index is 1.
  it.each([
    [4, 5, 4],
    [4, 2, 0],
    [2, 2, 0],
    [1, 2, 1],
    [-1, 3, 0],
  ])('selected %i of %i tabs shows %i', (selected, count, want) => {
    expect(shownIndex(selected, count)).toBe(want);
  });
});
