/** The chat as it plugs into the page: the chat tab and its stylesheet. */
import "./chat.css";
import { registerPage } from "../config/pages.js";
import { renderChatTab } from "./chat-view.js";

registerPage({
  tabs: [{ tab: "chat", render: (container) => renderChatTab(container) }],
});
