/*
 * Holds the four things an upload needs together as one frozen value. A change goes through a
 * copy, which takes the current fields and lays the given ones over them, and two values are equal
 * when their fields are identical.
 */
import type { PickMedia } from '../../platform/imagePicker/common';
import type { UploadClient } from './uploadProtocol';

type Fields = {
  imagePicker: PickMedia;
  storage: UploadClient;
  putController: AbortController;
  token: string;
};

/** The upload service's value: picker, storage client, upload controller and the upload token. */
export class QiniuState {
  readonly imagePicker: PickMedia;
  readonly storage: UploadClient;
  readonly putController: AbortController;
  readonly token: string;

  constructor(f: Fields) {
    this.imagePicker = f.imagePicker;
    this.storage = f.storage;
    this.putController = f.putController;
    this.token = f.token;
    // The freeze is shallow: the fields cannot be reassigned, but the controller they refer to can
    // still be aborted.
    Object.freeze(this);
  }

  copyWith(c: Partial<Fields>): QiniuState {
    // The changes are spread last so that they win over the current fields. A key given explicitly
    // as undefined would also replace its field.
    return new QiniuState({ ...this.fields(), ...c });
  }

  private fields(): Fields {
    return { imagePicker: this.imagePicker, storage: this.storage, putController: this.putController, token: this.token };
  }

  /**
   * The objects are compared by identity, so two states built separately with the same token still
   * differ by their controllers.
   */
  equals(o: unknown): boolean {
    return (
      o instanceof QiniuState &&
      o.imagePicker === this.imagePicker &&
      o.storage === this.storage &&
      o.putController === this.putController &&
      o.token === this.token
    );
  }

  /** The token never appears in the text form. */
  toString(): string {
    return `QiniuState(imagePicker: PickMedia, storage: UploadClient, putController: AbortController, token: ***(${this.token.length}))`;
  }
}
