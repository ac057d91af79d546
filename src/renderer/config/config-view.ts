/**
 * The frame that the skills page and the channels page share, the config view: a header with the page's
 * controls above one scrolling content element, `config-content`. It is built when the tab is entered
 * and then kept.
 */
import { translate } from "./i18n.js";
import { escapeHtml } from "./text-utils.js";

/** The config view of the skills and channels tabs: its header and its empty content element. */
export async function renderConfigView(container: HTMLElement | null | undefined, title: string, page: "skills" | "channels"): Promise<void> {
  if (!container) return;
  const built = container.querySelector(".config-view") && container.dataset.currentConfigTab === page;
  if (built) return;
  if (page === "skills") {
    container.innerHTML =
      `<div class="config-view skills-market-view sidebar-page-shell sidebar-page-shell--stack">` +
      `<div class="skills-market-header sidebar-page-header"><div class="skills-market-header__top sidebar-page-header-row">` +
      `<div class="skill-view-tabs skill-view-tabs--title" role="tablist" aria-label="${escapeHtml(translate("nav.skills"))}">` +
      `<button type="button" id="view-market-skills-btn" class="skill-view-tabs__btn active" role="tab" aria-selected="true">${escapeHtml(translate("skills.marketTitle"))}</button>` +
      `<button type="button" id="view-installed-skills-btn" class="skill-view-tabs__btn" role="tab" aria-selected="false">${escapeHtml(translate("skills.installedSkills"))}</button>` +
      `</div></div></div>` +
      `<div class="config-content skills-market-content sidebar-page-content sidebar-page-content--scroll"></div></div>`;
  } else {
    container.innerHTML =
      `<div class="config-view skills-market-view channels-market-view sidebar-page-shell sidebar-page-shell--stack">` +
      `<div class="skills-market-header sidebar-page-header"><div class="skills-market-header__top sidebar-page-header-row">` +
      `<h2 class="channels-market-title sidebar-page-title">${escapeHtml(title)}</h2></div></div>` +
      `<div class="config-content skills-market-content sidebar-page-content sidebar-page-content--scroll channels-market-content"></div></div>`;
  }
  container.dataset.currentConfigTab = page;
}
