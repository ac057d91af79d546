/** The simulator's service areas, one line each; every file registers its own routes. */
import "./account.js";
import "./usage.js";
import "./skill-market.js";
import "./router-keys.js";
import "./library.js";
import "./model-router.js";
import "./studio.js";
import "./messaging.js";
