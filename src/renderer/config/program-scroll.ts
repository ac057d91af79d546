/**
 * Scrolls the program makes in a list, marked so that the list's handlers do not take them for the
 * reader's. The chat's rows and the frame's render pass both scroll the message list this way.
 */
import { nextFrame } from "./next-frame.js";

type PositionedList = HTMLElement & {
  _tessalyAutoScrolling?: boolean;
  _tessalyAutoScrollToken?: number;
};

/** Scrolls as the program: the auto-scrolling mark holds until the next animation frame. */
export function scrollListTo(list: HTMLElement | null | undefined, offset: number): void {
  if (!list) return;
  const chat = list as PositionedList;
  const token = (chat._tessalyAutoScrollToken ?? 0) + 1;
  chat._tessalyAutoScrollToken = token;
  chat._tessalyAutoScrolling = true;
  chat.scrollTop = offset;
  nextFrame(() => {
    // A later programmatic scroll keeps the mark for its own frame.
    if (chat._tessalyAutoScrollToken === token) chat._tessalyAutoScrolling = false;
  });
}
