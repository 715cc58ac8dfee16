export { QiniuState } from './QiniuState';
export { qiniuProvider, useQiniu, currentQiniu, type QiniuValue } from './qiniuProvider';
export { UploadNotifier, uploadNotifier, pickAndUpload, type OnUploaded } from './UploadNotifier';
export { objectKey, type KeyPrefix } from './objectKey';
export { UploadClient, UploadError, PART_SIZE, MAX_PARALLEL_PARTS, bucketOfToken } from './uploadProtocol';
