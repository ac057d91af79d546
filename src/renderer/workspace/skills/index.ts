/** The skills page as it plugs into the page: the skills tab and the skill texts that the chat's pop-up shows. */
import "./skills.css";
import { navIconSvg, registerPage } from "../../config/pages.js";
import { configViewTab } from "../../config/config-view-tab.js";
import { loadConfigViewContent, refreshSkillSortControl } from "./config-content.js";
import { pickDisplayName, pickSummary } from "./skill-texts.js";

const ICON_SPARKLE = navIconSvg(
  `<path d="M11 4l1.7 5.3L18 11l-5.3 1.7L11 18l-1.7-5.3L4 11l5.3-1.7z"/><path d="M19 2v4M17 4h4"/><path d="M5 18v4M3 20h4"/>`,
);

registerPage({
  tabs: [{ ...configViewTab("skills"), nav: { labelKey: "nav.skills", icon: ICON_SPARKLE, order: 20 } }],
  services: { loadConfigViewContent, refreshSkillSortControl, pickDisplayName, pickSummary },
});
