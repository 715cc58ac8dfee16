/** Whether the device is set to make no sound. Browsers and Node cannot tell: never. */
export function deviceSilenced(): Promise<boolean> {
  return Promise.resolve(false);
}
