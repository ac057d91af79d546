/**
 * The right view's router: draws the page that the active sidebar tab's page registered, with the
 * router's own steps around it (the page switch, the sign-in guard, the overflow rule, the page offsets
 * and the chat's scroll position).
 */
import { leavePages, tabPage } from "../config/pages.js";
import { state } from "../config/state.js";
import { scrollListTo } from "../config/program-scroll.js";
import { pageGlobals } from "../config/page-globals.js";
import { openLoginModal } from "./sign-in.js";

/** A chat list closer than this to its end follows new content. */
export const CHAT_FOLLOW_THRESHOLD_PX = 80;

type ChatList = HTMLElement & { _tessalyAutoScrolling?: boolean };

function chatList(): ChatList | null {
  return document.getElementById("messages-list") as ChatList | null;
}

/** Lists waiting to be scrolled to their end once the frame has been laid out. */
const endsAfterLayout = new Set<ChatList>();
let layoutWatch: ResizeObserver | null = null;

/**
 * Scrolls the chat list to its end once the browser has laid out the frame the pass drew. Reading the
 * list's height right after the rows changed would lay the page out in the middle of the pass; a resize
 * observer's first report on an element comes right after the frame's own layout and before its paint, so
 * the height is read there at no cost, and the end shows in the very frame that draws the new rows.
 */
function scrollToEndAfterLayout(list: ChatList): void {
  layoutWatch ??= new ResizeObserver(() => {
    const lists = [...endsAfterLayout];
    endsAfterLayout.clear();
    layoutWatch?.disconnect();
    for (const l of lists) if (l.isConnected) scrollListTo(l, l.scrollHeight);
  });
  if (endsAfterLayout.has(list)) return;
  endsAfterLayout.add(list);
  layoutWatch.observe(list);
}

function alignPageOffsets(container: HTMLElement, tab: string): void {
  const TOP = "--sidebar-page-content-top-offset";
  const BOTTOM = "--sidebar-page-content-bottom-offset";
  const clear = () => {
    container.style.removeProperty(TOP);
    container.style.removeProperty(BOTTOM);
  };
  if (tab === "chat") {
    clear();
    return;
  }
  const content = container.querySelector<HTMLElement>(".sidebar-page-content");
  const capsule = document.querySelector<HTMLElement>(".sidebar-capsule");
  if (!content || !capsule) {
    clear();
    return;
  }
  container.style.setProperty(TOP, "0px");
  container.style.setProperty(BOTTOM, "0px");
  const box = container.getBoundingClientRect();
  const pill = capsule.getBoundingClientRect();
  const inner = content.getBoundingClientRect();
  const top = Math.max(0, Math.round(pill.top - inner.top));
  const bottom = Math.max(0, Math.round(box.bottom - pill.bottom));
  container.style.setProperty(TOP, `${top}px`);
  container.style.setProperty(BOTTOM, `${bottom}px`);
}

/** Draws the page of the active tab into `container` (`#right-view-container`). */
export function renderRightView(container: HTMLElement): void {
  const listBefore = chatList();
  const hadList = listBefore !== null;
  const nearEndBefore =
    !listBefore || listBefore.scrollHeight - listBefore.scrollTop - listBefore.clientHeight < CHAT_FOLLOW_THRESHOLD_PX;

  const tab = state.activeSidebarTab;
  const entering = container.dataset.currentTab !== tab;
  if (entering) {
    leavePages();
    container.innerHTML = "";
    container.dataset.currentTab = tab;
  }
  const page = tabPage(tab) ?? tabPage("chat");
  container.style.overflowY = page?.scrollsItself === true ? "hidden" : "auto";

  if (page?.signInCheckedOnDraw === true && (!state.userToken || !state.userUid)) {
    state.activeSidebarTab = "chat";
    if (!document.getElementById("login-modal-overlay")) openLoginModal();
    // The element now shows the chat page; the next pass must not take it for this tab.
    container.innerHTML = "";
    container.dataset.currentTab = "chat";
    container.style.overflowY = "auto";
    tabPage("chat")?.render(container, { entering: true });
    return;
  }
  page?.render(container, { entering });

  alignPageOffsets(container, tab);

  const listAfter = chatList();
  if (listAfter) {
    const force = pageGlobals._forceScrollToBottom === true;
    if (!hadList || nearEndBefore || force) {
      if (force) pageGlobals._forceScrollToBottom = false;
      scrollToEndAfterLayout(listAfter);
    }
    // Otherwise the chat view keeps the reader's place itself.
  }
}

