/**
 * The pages of the right view and the dialogs that plug into the page. Each line brings one page folder,
 * which registers its tabs, its services and its store group; the store groups join in this order, and
 * the folders' stylesheets follow the frame's (styles/index.ts) in this order too.
 */
import "./channels/index.js";
import "./chat/index.js";
import "./workspace/models/index.js";
import "./workspace/skills/index.js";
import "./workspace/settings/index.js";
import "./workspace/usage/index.js";
import "./workspace/cron/index.js";
import "./workspace/library/index.js";
