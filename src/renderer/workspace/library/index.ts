/**
 * The media library as it plugs into the page: the library tab (signed-in users only; the page scrolls
 * inside itself), the page that the composer's picker shows, its store group and its styles.
 */
import "./library.css";
import { registerPage } from "../../config/pages.js";
import { renderLibraryPage } from "./library-page.js";
import { libraryStoreGroup } from "./library-store.js";

registerPage({
  tabs: [
    {
      tab: "library",
      signInRequired: true,
      scrollsItself: true,
      render(container) {
        renderLibraryPage(container);
      },
    },
  ],
  services: { renderLibraryPage },
  store: libraryStoreGroup,
});
