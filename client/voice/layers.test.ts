/*
 * Pins the widths at which `layerForWidth` changes layer, one pixel either side, with zero and NaN
 * taking the lowest.
 */
import { describe, expect, it } from 'vitest';
import { layerForWidth } from './layers';

describe('the video layer a tile asks for', () => {
  it.each([
    [0, 0],
    [Number.NaN, 0],
    [319, 0],
    [320, 1],
    [639, 1],
    [640, 2],
    [2560, 2],
  ])('at %d device pixels wide is layer %d', (width, layer) => {
    expect(layerForWidth(width)).toBe(layer);
  });
});
