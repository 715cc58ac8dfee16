/** The upload operations of the upload service. */
import { getQiniuUrl } from '../../api/endpoints/getQiniuUrl';
import { OssFile } from '../../api/records';
import { runWithLoading } from '../../app/overlays';
import type { LocalFile, MediaKind } from '../../platform/imagePicker/common';
import { reencodePicture } from '../../platform/picture';
import { objectKey, type KeyPrefix } from './objectKey';
import { currentQiniu, type QiniuValue } from './qiniuProvider';

export type OnUploaded = (file: OssFile) => void | Promise<void>;

/** Prefixes whose files are pictures: drawn anew before upload so that their metadata stays on the phone. */
const PICTURE_PREFIXES: ReadonlySet<KeyPrefix> = new Set<KeyPrefix>(['chat/images', 'feedback', 'avatar']);

export class UploadNotifier {
  constructor(
    private readonly current: () => QiniuValue = currentQiniu,
    private readonly resolveUrl: typeof getQiniuUrl = getQiniuUrl,
    private readonly cleanPicture: (file: LocalFile) => Promise<LocalFile> = reencodePicture,
  ) {}

  /**
   * Uploads file under a new key with prefix, resolves its public address and calls onDone; the loading
   * overlay blocks the screen meanwhile. A picture goes up re-encoded, without its metadata. A failure (no
   * token, a picture that cannot be decoded, storage refusal) rejects after the overlay is removed, and
   * onDone is not called.
   */
  upload(file: LocalFile, prefix: KeyPrefix, onDone: OnUploaded): Promise<void> {
    return this.run(file, prefix, true, onDone);
  }

  /** As upload with the prefix "avatar", but the record keeps the local path as its url. */
  uploadAvatar(file: LocalFile, onDone: OnUploaded): Promise<void> {
    return this.run(file, 'avatar', false, onDone);
  }

  private run(file: LocalFile, prefix: KeyPrefix, resolve: boolean, onDone: OnUploaded): Promise<void> {
    return runWithLoading(async () => {
      const state = this.current();
      if (!state) throw new Error('upload service has no token');
      // Never the original: a picture that cannot be drawn anew is not sent at all.
      const sent = PICTURE_PREFIXES.has(prefix) ? await this.cleanPicture(file) : file;
      const key = objectKey(prefix);
      const answer = await state.storage.put(sent, key, state.token, { signal: state.putController.signal });
      let record = OssFile.fromJson(answer).copyWith({ url: sent.uri });
      if (resolve) {
        const resp = await this.resolveUrl(record.key ?? key);
        if (resp?.code === 200 && resp.data) record = record.copyWith({ url: resp.data });
      }
      await onDone(record);
    });
  }

  /**
   * Picks an image or a video from the gallery and uploads it. Resolves null when the service has no
   * token or the user cancelled; rejects when the upload fails.
   */
  async pickAndUpload(kind: MediaKind, prefix: KeyPrefix): Promise<OssFile | null> {
    const state = this.current();
    if (!state) return null;
    const file = await state.imagePicker(kind);
    if (!file) return null;
    let result: OssFile | null = null;
    await this.upload(file, prefix, (r) => {
      result = r;
    });
    return result;
  }
}

export const uploadNotifier = new UploadNotifier();

/** See `UploadNotifier.pickAndUpload`; the calling screen must watch the service (`useQiniu`). */
export function pickAndUpload(kind: MediaKind, prefix: KeyPrefix): Promise<OssFile | null> {
  return uploadNotifier.pickAndUpload(kind, prefix);
}
