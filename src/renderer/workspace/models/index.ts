/** The models settings as they plug into the page: every pass redraws them while the settings dialog shows them. */
import "./models.css";
import { registerPage } from "../../config/pages.js";
import { renderModelsView } from "./models-view.js";

registerPage({
  services: { renderModelsView },
});
