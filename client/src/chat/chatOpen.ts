/**
 * Whether a chat screen is open, apart from the chat itself: the root's invitation handling asks it,
 * and the chat's state, sealing and gifts then stay in the chat page's chunk.
 */
let open: object | null = null;

/** Whether a chat screen is open. */
export function chatIsOpen(): boolean {
  return open !== null;
}

/** Marks the given chat as the open one, or none (null). */
export function setOpenChat(chat: object | null): void {
  open = chat;
}
