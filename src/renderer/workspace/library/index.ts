/**
 * The media library as it plugs into the page: the library tab (signed-in users only), the page that the
 * chat input's picker shows, and the store group.
 */
import { registerPage } from "../../config/pages.js";
import { renderLibraryPage } from "./library-page.js";
import { libraryStoreGroup } from "./library-store.js";

registerPage({
  tabs: [
    {
      tab: "library",
      signInRequired: true,
      render(container) {
        renderLibraryPage(container);
      },
    },
  ],
  services: { renderLibraryPage },
  store: libraryStoreGroup,
});
