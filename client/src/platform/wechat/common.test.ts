/*
 * Runs a table of addresses through isOpenableKfUrl: https passes, while other schemes and text
 * that does not parse give false without throwing.
 */
import { isOpenableKfUrl } from './common';

describe('customer-service addresses', () => {
  it.each<[string, boolean]>([
    ['https://work.weixin.qq.com/kfid/kfc1', true],
    ['http://work.weixin.qq.com/kfid/kfc1', false],
    ['javascript:alert(1)', false],
    ['intent://kf#Intent;scheme=weixin;end', false],
    ['file:///data/data/app/secret', false],
    ['', false],
    ['not a url', false],
  ])('%s opens: %s', (url, ok) => {
    expect(isOpenableKfUrl(url)).toBe(ok);
  });
});
