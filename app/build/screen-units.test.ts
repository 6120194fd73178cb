/*
 * Pairs style values with their expansion, covering neighbouring units, a negative decimal, a unit
 * nested in calc(), and text that must stay unchanged, such as a url() address.
 */
import { describe, expect, it } from 'vitest';
import { expandScreenUnits } from './screen-units';

describe('screen units', () => {
  it.each([
    ['32rpx', 'calc(32 * 100vw / 750)'],
    ['0 20rpx 40rpx', '0 calc(20 * 100vw / 750) calc(40 * 100vw / 750)'],
    ['-12.5rpx', 'calc(-12.5 * 100vw / 750)'],
    ['calc(100% - 44rpx)', 'calc(100% - calc(44 * 100vw / 750))'],
    ['1px solid #eee', '1px solid #eee'],
    ['url(/static/a-2rpx.png)', 'url(/static/a-2rpx.png)'],
  ])('%s', (input, output) => {
    expect(expandScreenUnits(input)).toBe(output);
  });
});
