/*
 * Checks that showGiftAnimation drops a foreign address and ones that mention a trusted host
 * misleadingly: around an @ or backslash, split by a tab, or without a scheme.
 */
import { settings } from '../app/settings';
import { logLines } from '../../test/logs';
import { giftsPlaying, showGiftAnimation } from './giftAnimation';

const host = settings.mediaOrigins[0]!.replace(/^https?:\/\//, '');

describe('a gift address sent by a partner', () => {
  it.each([
    'https://tracker.example/gifts/rose.svga',
    `https://tracker.example\\@${host}/gifts/rose.svga`,
    `https://${host}\\@tracker.example/gifts/rose.svga`,
    `https://${host}@tracker.example/gifts/rose.svga`,
    `https://${host.replace('.', '\t.')}/gifts/rose.svga`,
    `//${host}/gifts/rose.svga`,
  ])('off the trusted origins never plays: %j', (url) => {
    showGiftAnimation(url);
    expect(giftsPlaying()).toBe(0);
    // The prefix matters: with no catalogue loaded, the later catalogue check would drop these
    // too, under another warning.
    expect(logLines().some((l) => l.startsWith('warn: 礼物动画地址不可信') && l.includes(url))).toBe(true);
  });
});
