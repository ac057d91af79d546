/**
 * The page's entry: the stylesheet, the pages that plug into the router, then start-up (error filters, the store, the restored user, the
 * host's notifications, the saved preferences and the document-wide handlers).
 */
import "./styles/index.js";
import "./pages.js";
import { runPageLoad } from "./frame/start-up.js";
import { openImageViewer } from "./chat/image-viewer.js";

/** The bundled stylesheet is put into the document by the script, before anything is drawn. */
function injectStylesheet(): void {
  if (document.querySelector('link[data-tessaly-styles]')) return;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = "app.css";
  link.dataset.tessalyStyles = "";
  document.head.appendChild(link);
}

injectStylesheet();
void runPageLoad({ openImageViewer });
