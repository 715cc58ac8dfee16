/** Input masks: each "#" takes one digit, other characters are inserted as the digits arrive. */
export const MOBILE_MASK = '### #### ####';
export const SMS_CODE_MASK = '# # # #';

/** Formats the digits of text by mask; non-digits and digits beyond the mask are dropped. */
export function applyMask(text: string, mask: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  let out = '';
  let d = 0;
  for (const ch of mask) {
    if (d >= digits.length) break;
    if (ch === '#') out += digits[d++];
    else out += ch;
  }
  return out;
}

/** Removes every space, as the requests want digits only. */
export function stripSpaces(text: string): string {
  return text.split(' ').join('');
}
