/*
 * Runs the notifier against a real local storage service, with the address request, and in some
 * cases the re-encoding or the storage client, replaced by a mock. The cases follow one upload
 * from the overlay through re-encoding, storing and address lookup to the callback, and check what
 * is left when a step fails. One service process is started for the file and stopped after the
 * last case.
 */
import { ApiResp, OssFile, textData } from '../../api/records';
import { shownOverlayKeys } from '../../app/overlays';
import { bytesFile, type LocalFile } from '../../platform/imagePicker/common';
import { QiniuState } from './QiniuState';
import { startService, uploadToken, type TestService } from '../../../test/uploadService';
import { UploadClient } from './uploadProtocol';
import { UploadNotifier } from './UploadNotifier';

// Starting the service as a child process can take longer than Jest's default of five seconds.
jest.setTimeout(30000);

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

/**
 * The PNG signature followed by 100 filler bytes, 108 in total. The storage judges the type by the
 * content, so the signature is what makes it accept this as a picture.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array<number>(100).fill(1)]);
const picked: LocalFile = bytesFile(png, 'file:///cache/picked.png', 'picked.png', 'image/png');

/**
 * Builds a new client and controller per call. A null pick plays the user cancelling the gallery.
 */
function serviceState(token = uploadToken(), pick: LocalFile | null = picked): QiniuState {
  return new QiniuState({
    imagePicker: async () => pick,
    storage: new UploadClient(`${service.http}/qiniu`),
    putController: new AbortController(),
    token,
  });
}

function okUrl(url: string) {
  return jest.fn(async (_key: string) => new ApiResp<string>({ code: 200, data: url, message: 'ok' }, textData));
}

describe('UploadNotifier', () => {
  it('uploads under prefix/uuid v1, resolves the address and shows the overlay only while it runs', async () => {
    const resolveUrl = okUrl('https://cdn.example/x');
    const notifier = new UploadNotifier(() => serviceState(), resolveUrl);
    const done: OssFile[] = [];
    const running = notifier.upload(picked, 'chat/images', (r) => {
      // The callback is awaited inside the loading wrapper, so the overlay is still there when the
      // record arrives.
      expect(shownOverlayKeys()).toContain('loading');
      done.push(r);
    });
    // Checked before the first await: the overlay must be up as soon as upload has been called,
    // not after the first answer.
    expect(shownOverlayKeys()).toContain('loading');
    await running;
    await notifier.upload(picked, 'chat/images', (r) => void done.push(r));
    expect(shownOverlayKeys()).not.toContain('loading');
    // The 1 that opens the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // the variant.
    const uuid1 = /^chat\/images\/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(done.map((r) => r.key)).toEqual([expect.stringMatching(uuid1), expect.stringMatching(uuid1)]);
    expect(done[0].key).not.toBe(done[1].key);
    expect(resolveUrl).toHaveBeenCalledWith(done[0].key);
    expect(done[0]).toMatchObject({ url: 'https://cdn.example/x', mimeType: 'image/png', fsize: png.byteLength });
  });

  it('keeps the local path when the address request fails', async () => {
    const notifier = new UploadNotifier(() => serviceState(), jest.fn(async () => null));
    const done = jest.fn();
    await notifier.upload(picked, 'feedback', done);
    // The record starts with the local address and is changed only by an answer with code 200 and
    // data, so a null answer leaves it in place.
    expect(done.mock.calls[0][0]).toMatchObject({ url: 'file:///cache/picked.png' });
  });

  it('uploads an avatar without asking for its address', async () => {
    const resolveUrl = okUrl('https://cdn.example/never');
    const notifier = new UploadNotifier(() => serviceState(), resolveUrl);
    const done = jest.fn();
    await notifier.uploadAvatar(picked, done);
    expect(resolveUrl).not.toHaveBeenCalled();
    // With no lookup, the url remains the local path although the file is stored under its avatar
    // key.
    expect(done.mock.calls[0][0]).toMatchObject({ key: expect.stringMatching(/^avatar\//), url: 'file:///cache/picked.png' });
  });

  it.each([
    ['the storage refuses the token', () => serviceState(uploadToken('wrong-bucket'))],
    ['the service has no token', () => null],
  ])('removes the overlay and rejects when %s', async (_what, current) => {
    const done = jest.fn();
    const notifier = new UploadNotifier(current, okUrl('x'));
    // The two cases fail at different points: the wrong bucket is refused by the storage during
    // the put, while a missing state throws before anything is sent. Both happen inside the
    // loading wrapper, so the overlay is removed either way.
    await expect(notifier.upload(picked, 'chat/images', done)).rejects.toThrow();
    expect(done).not.toHaveBeenCalled();
    expect(shownOverlayKeys()).not.toContain('loading');
  });

  it.each([
    ['chat/images', true],
    ['feedback', true],
    ['avatar', true],
    ['chat/videos', false],
    ['chat/voices', false],
  ] as const)('a %s upload is re-encoded first: %s', async (prefix, cleaned) => {
    // A PNG by its signature, which the storage accepts as a picture, stands for the re-encoded one.
    const clean = bytesFile(
      Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEklEQVR4nGP4z8AARwzEcQAA/HQL9aTeVrkAAAAASUVORK5CYII=', 'base64')),
      'blob:clean',
      'clean.png',
      'image/png',
    );
    // Passed as the third constructor argument, it takes the place of the platform's re-encoding,
    // so its calls can be counted.
    const reencode = jest.fn(async () => clean);
    const notifier = new UploadNotifier(() => serviceState(), jest.fn(async () => null), reencode);
    const done = jest.fn();
    await (prefix === 'avatar' ? notifier.uploadAvatar(picked, done) : notifier.upload(picked, prefix, done));
    expect(reencode).toHaveBeenCalledTimes(cleaned ? 1 : 0);
    const sent = cleaned ? clean : picked;
    // The address lookup gives null here, so url is the local address of the file that was sent.
    // Together with the size it tells the clean file from the original.
    expect(done.mock.calls[0][0]).toMatchObject({ url: sent.uri, fsize: sent.size });
  });

  it('sends nothing when a picture cannot be re-encoded', async () => {
    const put = jest.fn();
    // Built once outside the closure. The notifier then gets copies of it whose storage is the
    // mock, so a put would be recorded instead of reaching the service.
    const state = serviceState();
    const notifier = new UploadNotifier(
      () => state.copyWith({ storage: { put } as unknown as UploadClient }),
      okUrl('x'),
      async () => {
        throw new Error('cannot decode');
      },
    );
    const done = jest.fn();
    await expect(notifier.upload(picked, 'chat/images', done)).rejects.toThrow('cannot decode');
    // Re-encoding comes before the put, so its failure ends the upload with no request made.
    expect(put).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
    expect(shownOverlayKeys()).not.toContain('loading');
  });

  it('pickAndUpload gives the record, or null when cancelled or without a token', async () => {
    expect(await new UploadNotifier(() => serviceState(), okUrl('https://u')).pickAndUpload('image', 'chat/images')).toMatchObject({
      url: 'https://u',
    });
    // The picker resolves null, so the method returns before upload is called.
    expect(await new UploadNotifier(() => serviceState(uploadToken(), null), okUrl('x')).pickAndUpload('image', 'chat/images')).toBeNull();
    // A missing state gives null here, whereas upload itself rejects in the same situation.
    expect(await new UploadNotifier(() => null, okUrl('x')).pickAndUpload('video', 'chat/videos')).toBeNull();
  });
});
