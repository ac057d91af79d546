/** The settings dialog as it plugs into the page: the navbar's button and the tray open it. */
import "./settings.css";
import { registerPage } from "../../config/pages.js";
import { openSettingsModal } from "./settings-dialog.js";

registerPage({
  services: { openSettingsModal },
});
