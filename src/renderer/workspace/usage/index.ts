/**
 * The usage page as it plugs into the page. Entering the tab forgets the lists of another user and reads
 * the subscription again; the page scrolls inside itself and brings its stylesheet.
 */
import { registerPage } from "../../config/pages.js";
import { state } from "../../config/state.js";
import { refreshSubscriptionInfo } from "../../config/account.js";
import { renderUsagePage, resetUsageState } from "./usage-page.js";
import "./usage.css";

registerPage({
  tabs: [
    {
      tab: "usage",
      scrollsItself: true,
      render(container, { entering }) {
        if (entering) resetUsageState(String(state.userUid ?? ""));
        renderUsagePage(container);
        if (entering) void refreshSubscriptionInfo({ renderOnDone: true });
      },
    },
  ],
  services: { renderUsagePage, resetUsageState },
});
