/**
 * The page's entry: the stylesheet, the pages that plug into the router, then start-up (error filters, the store, the restored user, the
 * host's notifications, the saved preferences and the document-wide handlers). The document links the bundled stylesheet itself, so
 * that it loads beside the script.
 */
import "./styles/index.js";
import "./pages.js";
import { runPageLoad } from "./frame/start-up.js";
import { openImageViewer } from "./chat/image-viewer.js";

void runPageLoad({ openImageViewer });
