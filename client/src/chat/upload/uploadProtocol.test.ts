/*
 * Drives the upload client against a local storage service and watches the requests it makes. A
 * wrapper around fetch records method and path and counts requests in flight, which shows whether
 * a file went up as one form or in parts. File sizes are chosen around the part size, and tokens
 * for another bucket check the refusals.
 */
import { bytesFile } from '../../platform/imagePicker/common';
import { startService, testBucket, uploadToken, type TestService } from '../../../test/uploadService';
import { bucketOfToken, PART_SIZE, UploadClient, UploadError, type FetchLike } from './uploadProtocol';

jest.setTimeout(30000);

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());

type Call = { method: string; path: string };
/**
 * The peak is handed out as a function because max changes after this object has been returned; a
 * plain number would stay at 0.
 */
function recording(): { fetchFn: FetchLike; calls: Call[]; maxInFlight: () => number } {
  const calls: Call[] = [];
  let inFlight = 0;
  let max = 0;
  const fetchFn: FetchLike = async (url, init) => {
    calls.push({ method: init.method ?? 'GET', path: new URL(url).pathname });
    max = Math.max(max, ++inFlight);
    try {
      return await fetch(url, init);
    } finally {
      // In a finally block, so a request that fails also leaves the count. Otherwise the later
      // peak would come out too high.
      inFlight--;
    }
  };
  return { fetchFn, calls, maxInFlight: () => max };
}

// Starts with a PNG signature: the storage keeps only pictures, videos and sound under "chat/".
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
  // The signature is cut to the array's size because set throws when the source does not fit, as
  // it would for a file under 8 bytes.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, size));
  return bytes;
}

async function download(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  return new Uint8Array(await res.arrayBuffer());
}

describe('upload protocol against the local storage', () => {
  // One byte below PART_SIZE, the largest file that still takes the single form request.
  it('sends a file of 4194303 bytes in one form request', async () => {
    const rec = recording();
    const client = new UploadClient(`${service.http}/qiniu`, rec.fetchFn);
    const answer = (await client.put(bytesFile(pattern(PART_SIZE - 1)), 'chat/images/one', uploadToken())) as Record<string, unknown>;
    expect(rec.calls).toEqual([{ method: 'POST', path: '/qiniu/' }]);
    expect(answer).toMatchObject({ key: 'chat/images/one', bucket: testBucket, fsize: PART_SIZE - 1 });
  });

  it('sends a file of exactly 4194304 bytes in parts', async () => {
    const rec = recording();
    const client = new UploadClient(`${service.http}/qiniu`, rec.fetchFn);
    const answer = (await client.put(bytesFile(pattern(PART_SIZE)), 'chat/videos/four', uploadToken())) as Record<string, unknown>;
    // The three requests are the start of the upload, its single part and the completion.
    expect(rec.calls.map((c) => c.method)).toEqual(['POST', 'PUT', 'POST']);
    // The key is one Base64url path segment, so its slashes do not show up in the path.
    expect(rec.calls[0].path).toMatch(new RegExp(`^/qiniu/buckets/${testBucket}/objects/[A-Za-z0-9_-]+=*/uploads$`));
    // Part numbers start at 1.
    expect(rec.calls[1].path).toMatch(/\/uploads\/[a-f0-9]{32}\/1$/);
    expect(answer).toMatchObject({ key: 'chat/videos/four', fsize: PART_SIZE });
  });

  it('runs at most 5 part requests at a time and reassembles the parts in order', async () => {
    const rec = recording();
    const client = new UploadClient(`${service.http}/qiniu`, rec.fetchFn);
    // Six full parts and a rest of 123 bytes: 25165947 / 4194304 rounds up to 7 parts.
    const size = PART_SIZE * 6 + 123;
    const bytes = pattern(size);
    const answer = (await client.put(bytesFile(bytes), 'chat/videos/seven', uploadToken())) as Record<string, unknown>;
    expect(rec.calls.filter((c) => c.method === 'PUT')).toHaveLength(7);
    // Seven parts are more than the limit of five, so the limit is really reached here.
    expect(rec.maxInFlight()).toBe(5);
    expect(answer).toMatchObject({ fsize: size });
    expect(Buffer.from(await download(answer.url as string)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('rejects with the storage status when the token is refused', async () => {
    const client = new UploadClient(`${service.http}/qiniu`);
    const bad = uploadToken('other-bucket');
    await expect(client.put(bytesFile(pattern(10)), 'avatar/x', bad)).rejects.toMatchObject({ status: 401 });
    // Ten bytes take the form request and PART_SIZE bytes the resumable one, so the refusal is
    // checked on both paths.
    await expect(client.put(bytesFile(pattern(PART_SIZE)), 'avatar/y', bad)).rejects.toBeInstanceOf(UploadError);
  });

  it('reads the bucket from the put policy scope', () => {
    expect(bucketOfToken(uploadToken('media'))).toBe('media');
    // A scope may name a key after the bucket; the part from the first colon on is dropped.
    expect(bucketOfToken(uploadToken('media:avatar/1'))).toBe('media');
    // Two sections instead of three, so the token is refused before anything is decoded.
    expect(() => bucketOfToken('a:b')).toThrow();
  });
});
