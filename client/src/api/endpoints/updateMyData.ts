/*
 * Sends the profile's four editable fields in one request, with every key present and the gender
 * reduced to its code.
 */
import { apiRequestWithLoading } from '../client';
import { noData, type Gender, type OssFile } from '../records';

export interface MyDataChanges {
  avatar?: OssFile | null;
  /**
   * `??` replaces only null and undefined, so an empty username goes out as an empty text.
   */
  username?: string | null;
  gender?: Gender | null;
  birthday?: string | null;
}

/** Saves the edited profile; unedited fields go out as JSON null. */
export function updateMyData(changes: MyDataChanges = {}) {
  return apiRequestWithLoading('/accounts/update-my-data', noData, {
    avatar: changes.avatar ?? null,
    username: changes.username ?? null,
    gender: changes.gender?.code ?? null,
    birthday: changes.birthday ?? null,
  });
}
