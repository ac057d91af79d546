/**
 * The usage page as it plugs into the page (signed-in users only). Entering the tab forgets the lists of
 * another user and reads the subscription again; the page scrolls inside itself and brings its stylesheet.
 */
import { navIconSvg, registerPage } from "../../config/pages.js";
import { state } from "../../config/state.js";
import { refreshSubscriptionInfo } from "../../config/account.js";
import { renderUsagePage, resetUsageState } from "./usage-page.js";
import "./usage.css";

registerPage({
  tabs: [
    {
      tab: "usage",
      nav: {
        labelKey: "nav.usage",
        icon: navIconSvg(`<rect x="2" y="5" width="20" height="14" rx="2"/><path d="M2 10h20"/><path d="M6 15h4"/>`),
        order: 50,
      },
      signInRequired: true,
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
