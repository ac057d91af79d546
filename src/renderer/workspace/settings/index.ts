/**
 * The settings dialog as it plugs into the page: the navbar's button and the tray open it, and every render
 * pass redraws its models section while it shows it.
 */
import "./settings.css";
import { registerPage } from "../../config/pages.js";
import { followModelsSection, openSettingsModal } from "./settings-dialog.js";

registerPage({
  services: { openSettingsModal },
  afterRender: followModelsSection,
});
