// The page's stylesheet, in cascade order: the design tokens first, then the
// rules that read them.
import "../theme-vars/theme-vars.css";
import "./foundation.css";
import "./animations.css";
import "./shell.css";
import "./overlays.css";
import "./controls.css";
