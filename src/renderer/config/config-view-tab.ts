/** The router's entries of the two tabs that show the config view, the skills and the channels page. */
import { renderConfigView } from "./config-view.js";
import { translate } from "./i18n.js";
import type { TabPage } from "./pages.js";

/** The router's entry of a tab that shows the config view. */
export function configViewTab(page: "skills" | "channels"): TabPage {
  return {
    tab: page,
    render(container) {
      // Not awaited: its loads finish on their own and drop results that a later pass overtook.
      void Promise.resolve(renderConfigView(container, translate(page === "skills" ? "nav.skills" : "nav.channels"), page)).catch(
        (err: unknown) => console.error("[render] config view failed", err),
      );
    },
  };
}
