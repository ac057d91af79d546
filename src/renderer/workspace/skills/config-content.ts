/**
 * The content of the config view of the skills and channels tabs: the skill market, the installed
 * skills, or (for channels) the channels list. Until the skills page is built, the skills views are empty.
 */
import { pages } from "../../config/pages.js";

/** Fills the `config-content` element of the config view. */
export async function loadConfigViewContent(
  container: HTMLElement | null | undefined,
  page: "skills" | "channels",
  _title: string,
  viewType: string,
  _options: { forceSkeleton?: boolean } = {},
): Promise<void> {
  if (!container) return;
  container.dataset.currentViewType = viewType;
  const content = container.querySelector<HTMLElement>(".config-content");
  if (!content) return;
  if (page === "channels") {
    await pages.renderChannelsView(content);
    return;
  }
  content.innerHTML = "";
}

/** Brings the config view's sort control in line with its state; nothing to do while the views are empty. */
export function refreshSkillSortControl(_container: HTMLElement | null | undefined): void {
  /* the skill market's views are not drawn yet */
}
