/** The scheduled-tasks page. Until it is built, its empty frame. */
import { translate } from "../../config/i18n.js";
import { ensurePageFrame } from "../../config/page-frame.js";

/** The scheduled-tasks page. */
export function renderCronPage(container: HTMLElement | null | undefined, _options: { autoRefreshOnEnter?: boolean } = {}): void {
  ensurePageFrame(container, "cron-page", translate("nav.cron"));
}
