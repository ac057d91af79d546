/** The chat as it plugs into the page: the chat tab and its stylesheet. */
import "./chat.css";
import { registerPage } from "../config/pages.js";
import { renderChatTab } from "./chat-view.js";
import { prepareMarkdown } from "./markdown.js";

registerPage({
  tabs: [{ tab: "chat", render: (container) => renderChatTab(container) }],
});

// The markdown converter and sanitiser are made ready while the page is idle, before the first rows need them.
if (typeof requestIdleCallback === "function") requestIdleCallback(() => prepareMarkdown(), { timeout: 2000 });
else setTimeout(prepareMarkdown, 0);
