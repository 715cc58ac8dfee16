import { OssFile } from '../api/records';

type Fields = { content: string; images: readonly OssFile[]; contact: string };

/** The feedback form; every change replaces the whole record. */
export class FeedbackState {
  readonly content: string;
  readonly images: readonly OssFile[];
  readonly contact: string;

  constructor(f: Fields) {
    this.content = f.content;
    this.images = Object.freeze([...f.images]);
    this.contact = f.contact;
    Object.freeze(this);
  }

  /** Empty texts and three empty image slots, equal to one another. */
  static initial(): FeedbackState {
    return new FeedbackState({ content: '', images: [new OssFile(), new OssFile(), new OssFile()], contact: '' });
  }

  copyWith(c: Partial<Fields>): FeedbackState {
    return new FeedbackState({ content: this.content, images: this.images, contact: this.contact, ...c });
  }

  equals(o: unknown): boolean {
    return (
      o instanceof FeedbackState &&
      o.content === this.content &&
      o.contact === this.contact &&
      o.images.length === this.images.length &&
      o.images.every((img, i) => img.equals(this.images[i]))
    );
  }

  toString(): string {
    return `FeedbackState(content: ${this.content}, images: [${this.images.join(', ')}], contact: ${this.contact})`;
  }
}

/**
 * The slots after an upload for the tapped slot `tapped`: the first slot equal to it takes the new file.
 * Empty slots are equal, so an empty cell fills the first empty slot; a filled cell is replaced.
 */
export function fillSlot(images: readonly OssFile[], tapped: OssFile, uploaded: OssFile): OssFile[] {
  const next = [...images];
  const i = next.findIndex((e) => e.equals(tapped));
  if (i >= 0) next[i] = uploaded;
  return next;
}

/** A filled slot shows its picture. */
export function isFilled(slot: OssFile): boolean {
  return !!slot.url;
}
