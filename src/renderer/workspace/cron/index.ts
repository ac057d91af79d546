/** The scheduled-tasks page as it plugs into the page: the cron tab, which scrolls inside itself, its store group and its stylesheet. */
import { navIconSvg, registerPage } from "../../config/pages.js";
import type { GatewayStore } from "../../config/store/store.js";
import { renderCronPage } from "./cron-page.js";
import { cronStoreGroup } from "./cron-store.js";
import "./cron.css";

/** What the editor picks from: the configuration (the channels to deliver to) and the models, read again in the background. */
async function refreshEditorChoices(store: GatewayStore): Promise<void> {
  const config = (async () => {
    const snapshot = await store.loadConfig();
    if (snapshot) store.updateConfigFromRes(snapshot);
  })();
  const models = (async () => {
    await store.loadModels({ skipRender: true });
  })();
  await Promise.allSettled([config, models]);
}

registerPage({
  tabs: [
    {
      tab: "cron",
      nav: { labelKey: "nav.cron", icon: navIconSvg(`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`), order: 30 },
      scrollsItself: true,
      render(container, { entering }) {
        renderCronPage(container, { autoRefreshOnEnter: entering });
      },
      enter(store) {
        void refreshEditorChoices(store);
      },
    },
  ],
  store: cronStoreGroup,
});
