/** The skills page as it plugs into the page: the skills tab and the skill texts that the chat's pop-up shows. */
import "./skills.css";
import { registerPage } from "../../config/pages.js";
import { configViewTab } from "../../config/config-view-tab.js";
import { loadConfigViewContent, refreshSkillSortControl } from "./config-content.js";
import { pickDisplayName, pickSummary } from "./skill-texts.js";

registerPage({
  tabs: [configViewTab("skills")],
  services: { loadConfigViewContent, refreshSkillSortControl, pickDisplayName, pickSummary },
});
