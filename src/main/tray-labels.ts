/**
 * Holds the tray's texts in Chinese and English; each call of getTrayLabels spreads one of the two
 * constants into a new record, which keeps the constants unchanged.
 */
export interface TrayLabels {
  showApp: string;
  openAppAndSettings: string;
  quit: string;
  tooltip: string;
}

const ZH: TrayLabels = {
  showApp: "显示 Tessaly",
  openAppAndSettings: "打开应用并打开设置",
  quit: "退出 Tessaly",
  tooltip: "Tessaly",
};

const EN: TrayLabels = {
  showApp: "Show Tessaly",
  openAppAndSettings: "Open app and open Settings",
  quit: "Quit Tessaly",
  tooltip: "Tessaly",
};

/** English for "en", Chinese for anything else. */
export function getTrayLabels(language: unknown): TrayLabels {
  return language === "en" ? { ...EN } : { ...ZH };
}
