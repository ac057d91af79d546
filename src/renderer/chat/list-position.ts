/** The message list's position as the program sees it: the first row in the reader's sight. */
/**
 * The first row whose bottom edge lies more than 1 px below the list's top edge, or null. Groups and
 * their rows stand one below the other in document order, so the group is searched by halves, then the
 * row in it: a few boxes are measured however long the conversation, and none inside a group out of
 * sight (measuring in there would lay out the group, which the page otherwise skips).
 */
export function firstRowInSight(list: HTMLElement): HTMLElement | null {
  const groups = Array.from(list.children).filter((child) => child.classList.contains("chat-group"));
  const top = list.getBoundingClientRect().top + 1;
  let low = 0;
  let high = groups.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (groups[mid]!.getBoundingClientRect().bottom > top) high = mid;
    else low = mid + 1;
  }
  // A group's bottom may lie below its last row's (its padding): the row can be in a later group.
  for (let i = low; i < groups.length; i++) {
    for (const row of Array.from(groups[i]!.querySelectorAll<HTMLElement>(":scope > .chat-message-row"))) {
      if (row.getBoundingClientRect().bottom > top) return row;
    }
  }
  return null;
}
