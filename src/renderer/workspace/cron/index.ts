/** The scheduled-tasks page as it plugs into the page: the cron tab, which scrolls inside itself, its store group and its stylesheet. */
import { registerPage } from "../../config/pages.js";
import { renderCronPage } from "./cron-page.js";
import { cronStoreGroup } from "./cron-store.js";
import "./cron.css";

registerPage({
  tabs: [
    {
      tab: "cron",
      scrollsItself: true,
      render(container, { entering }) {
        renderCronPage(container, { autoRefreshOnEnter: entering });
      },
    },
  ],
  store: cronStoreGroup,
});
