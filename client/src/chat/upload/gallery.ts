// The gallery behind qiniuProvider's picker, in a chunk of its own on the web.
export { pickMedia } from '../../platform/imagePicker';
