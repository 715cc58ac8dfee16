/*
 * Covers how an upload finds its slot in the feedback form, and how the form's records compare and
 * print. Slots are matched by value, not by position, which matters because empty slots equal one
 * another.
 */
import { OssFile } from '../api/records';
import { FeedbackState, fillSlot } from './feedbackState';

const file = (key: string) => new OssFile({ key, url: `https://h/files/${key}` });

describe('the feedback slots', () => {
  it('start as three equal empty records', () => {
    const [a, b, c] = FeedbackState.initial().images;
    expect(a.equals(b) && b.equals(c)).toBe(true);
    expect(a.toJson()).toEqual({ key: null, bucket: null, fsize: null, mimeType: null, ext: null, width: null, height: null, duration: null, url: null });
  });

  it('fill the first empty slot when the third cell of an empty grid is tapped', () => {
    const images = FeedbackState.initial().images;
    // The tapped third slot equals the first one, so the search stops at index 0 and the file
    // lands there.
    const next = fillSlot(images, images[2], file('x'));
    expect(next.map((i) => i.key)).toEqual(['x', null, null]);
  });

  it('replace exactly the filled cell that was tapped', () => {
    const images = [file('a'), file('b'), new OssFile()];
    const next = fillSlot(images, images[1], file('c'));
    expect(next.map((i) => i.key)).toEqual(['a', 'c', null]);
    // fillSlot must work on a copy: the images of a FeedbackState are frozen, and writing to them
    // would throw.
    expect(images.map((i) => i.key)).toEqual(['a', 'b', null]);
  });

  it('compare and print as records', () => {
    const s = FeedbackState.initial().copyWith({ content: '闪退', contact: 'qq' });
    expect(s.equals(FeedbackState.initial().copyWith({ content: '闪退', contact: 'qq' }))).toBe(true);
    expect(s.equals(s.copyWith({ images: fillSlot(s.images, s.images[0], file('a')) }))).toBe(false);
    expect(String(s)).toMatch(/^FeedbackState\(content: 闪退, images: \[OssFile\(key: null.*\], contact: qq\)$/);
  });
});
