/**
 * The chat screen that is open, apart from the chat's own module: the root's invitation handling asks
 * whether there is one, and the chat's state, sealing and gifts then stay in the chat page's chunk.
 */
interface OpenChat {
  dispose(): void;
}

let open: OpenChat | null = null;

/** Whether a chat screen is open. */
export function chatIsOpen(): boolean {
  return open !== null;
}

/** The open chat, if any. */
export function openChat(): OpenChat | null {
  return open;
}

/** Marks the given chat as the open one, or none (null). */
export function setOpenChat(chat: OpenChat | null): void {
  open = chat;
}
