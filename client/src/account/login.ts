/**
 * The login sheet (with its agreement sheet and the login flow) comes with the late pages on the web,
 * whose profile state it shares: the first screen only opens it when a guest asks for a match. A failed
 * fetch is tried again like every late chunk, and the sheet opens once it has arrived.
 */
import { chunk } from '../app/chunks';

const sheet = chunk(() => import('../app/morePages'));

/** Opens the login sheet over every page; a tap outside it does not close it. */
export async function showLoginSheet(): Promise<void> {
  const s = sheet.current();
  return (s.status === 'loaded' ? s.value : await sheet.load()).showLoginSheet();
}
