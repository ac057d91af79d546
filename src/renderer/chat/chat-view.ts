/** The chat tab's frame until the chat view lands. */
export function renderChatView(container: HTMLElement | null | undefined, _store?: unknown): void {
  if (!container || container.querySelector(".chat-container")) return;
  container.innerHTML = '<div class="chat-container"><div class="chat-messages-shell"><div id="messages-list" class="messages-list"></div></div></div>';
}
