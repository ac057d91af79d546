/** The empty frame of a right-view page: a header with the title above one scrolling content element. */
import { escapeHtml } from "./text-utils.js";

function pageFrame(pageClass: string, title: string): string {
  return (
    `<div class="${pageClass} sidebar-page-shell sidebar-page-shell--stack">` +
    `<div class="sidebar-page-header"><div class="sidebar-page-header-row">` +
    `<h2 class="sidebar-page-title">${escapeHtml(title)}</h2></div></div>` +
    `<div class="sidebar-page-content sidebar-page-content--scroll"></div></div>`
  );
}

/** Draws the frame once; later calls leave what is there. */
export function ensurePageFrame(container: HTMLElement | null | undefined, pageClass: string, title: string): void {
  if (!container) return;
  if (container.querySelector(`.${pageClass}`)) return;
  container.innerHTML = pageFrame(pageClass, title);
}
