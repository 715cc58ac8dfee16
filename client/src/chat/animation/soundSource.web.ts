/** A sound's bytes as an address the browser's player opens: a blob address, let go after use. */
export function soundAddress(bytes: Uint8Array, mime: string): { uri: string; release: () => void } {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}

/** The browser plays sound only after the page has had a user gesture; before one, a start would be refused. */
export const soundAllowed = (): boolean => (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive ?? true;
