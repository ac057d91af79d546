/*
 * Checks the locale switch, the text lookup and the two text tables behind them. The current
 * locale is one module-level variable, so the tests share it, and a hook puts it back to Chinese
 * after each. Tests that need the initial state or a different table reset the module registry and
 * import the module again. The lookup suites go through `translate`, which reads the table, falls
 * back to the given text or the key, then fills placeholders. The table suites read the records
 * directly and compare keys, placeholders, markup and wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FALLBACK_ONLY_KEYS,
  LOCALE_CHANGE_EVENT,
  TEXTS,
  TEXTS_EN,
  TEXTS_ZH,
  getLocale,
  setLocale,
  translate,
} from "./i18n.js";
import type { Locale } from "./i18n.js";

// Some tests below call `translate` without choosing a locale, so a language left over from the
// previous test would change their result.
afterEach(() => {
  setLocale("zh");
});

describe("start-up", () => {
  it("is Chinese before any preference has been applied", async () => {
    // The statically imported module may already have been switched by another test. After the
    // reset the import evaluates it again, so `currentLocale` holds its initial value.
    vi.resetModules();
    const fresh = await import("./i18n.js");
    expect(fresh.getLocale()).toBe("zh");
    expect(fresh.translate("sidebar.newChat")).toBe("新建对话");
    expect(fresh.translate("splash.init")).toBe("正在初始化");
  });
});

describe("translate: which text", () => {
  // The third column is passed as `params`; a string there is a fallback, not a set of values.
  // "user.credits" is in neither table, so both locales show the fallback "积分".
  it.each([
    ["zh", "sidebar.newChat", undefined, "新建对话"],
    ["en", "sidebar.newChat", undefined, "New Chat"],
    ["zh", "no.such.key", undefined, "no.such.key"],
    ["en", "no.such.key", undefined, "no.such.key"],
    ["zh", "user.credits", "积分", "积分"],
    ["en", "user.credits", "积分", "积分"],
    ["en", "common.select", "Select", "Select"],
    // A fallback never overrides a text the table holds.
    ["en", "settings.loginSuccess", "登录成功", "Login Successful"],
    ["zh", "settings.loginSuccess", "Login Successful", "登录成功"],
    // An empty fallback is still a text.
    ["en", "no.such.key", "", ""],
  ] as const)("%s %s (fallback %j) -> %j", (locale, key, fallback, expected) => {
    setLocale(locale);
    expect(translate(key, fallback)).toBe(expected);
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "does not take %s from the table's prototype",
    (key) => {
      // `tableText` accepts only own members that are strings and answers "" for these names, so
      // `translate` goes on to the key or the fallback as for any unknown key.
      expect(translate(key)).toBe(key);
      expect(translate(key, "fallback")).toBe("fallback");
    },
  );

  it("fills placeholders of the key itself when the key is unknown", () => {
    // The key takes the place of the text before the fill step, so "{name}" inside it is replaced
    // like one from a table.
    expect(translate("missing {name}", { name: "x" })).toBe("missing x");
  });
});

describe("translate: empty texts in a table", () => {
  // A `doMock` registration outlasts the test that made it. Both steps are needed: one drops the
  // mock, the other drops the module instance already built on it.
  afterEach(() => {
    vi.doUnmock("./texts-zh.js");
    vi.resetModules();
  });

  it("treats an empty text as missing", async () => {
    // The registry is reset first, since a cached i18n.js would keep the real table. `doMock` is
    // not hoisted, so it affects only imports that run after it.
    vi.resetModules();
    vi.doMock("./texts-zh.js", () => ({ TEXTS_ZH: { "a.empty": "", "a.full": "有" } }));
    const fresh = await import("./i18n.js");
    expect(fresh.translate("a.empty", "备用")).toBe("备用");
    expect(fresh.translate("a.empty")).toBe("a.empty");
    // A record is never used as a fallback, so the empty text gives way to the key, which has no
    // braces to fill.
    expect(fresh.translate("a.empty", { x: 1 })).toBe("a.empty");
    expect(fresh.translate("a.full", "备用")).toBe("有");
  });
});

describe("translate: placeholders", () => {
  // Runs before each test of this suite; tests that also check Chinese switch over halfway.
  beforeEach(() => setLocale("en"));

  it("fills a message in the English text", () => {
    expect(translate("session.deleteFailed", { msg: "Not connected" })).toBe(
      "Failed to delete session: Not connected",
    );
  });

  it("leaves a placeholder without a member as it is", () => {
    // The two calls reach the same text by different routes: with `{}` the replacement runs and
    // puts the whole match back, without `params` the fill step is skipped.
    expect(translate("session.deleteFailed", {})).toBe("Failed to delete session: {msg}");
    expect(translate("session.deleteFailed")).toBe("Failed to delete session: {msg}");
  });

  it("writes numbers as decimal text", () => {
    expect(translate("attachment.limitTotalExceeded", { max: 9 })).toBe(
      "Up to 9 attachments total (images + files)",
    );
    // Zero must be written out. The fill step asks whether the record has the member, not whether
    // its value is truthy, so `count: 0` gives "0/9" and not "{count}/9".
    expect(translate("library.picker.selectedCount", { count: 0, max: 9 })).toBe("Selected 0/9");
  });

  it("fills several placeholders and ignores extra members", () => {
    // The replacement walks the placeholders of the text and not the members of the record, so
    // `extra` is never looked at.
    expect(translate("library.picker.selectedCountWithLocal", { count: 3, max: 9, local: 3, extra: "x" })).toBe(
      "Selected 3/9 (3 from local files)",
    );
    setLocale("zh");
    expect(translate("config.emptyState", { type: "未配置", title: "连接" })).toBe("暂无未配置的连接信息");
  });

  it("fills a placeholder that occurs twice", () => {
    // The key is unknown and serves as its own text; the global flag of the pattern makes the
    // replacement reach the second "{a}" too.
    expect(translate("twice {a} and {a}", { a: "x" })).toBe("twice x and x");
  });

  it("does not fill placeholders that come from a value", () => {
    // Filling name by name would put "{time}" in for `days` and then fill that as well, giving
    // "Weekly 09:00 at 09:00". A single pass over the original text leaves the inserted value
    // alone.
    expect(translate("cron.weeklyDaysAt", { days: "{time}", time: "09:00" })).toBe("Weekly {time} at 09:00");
  });

  it("takes values literally, replacement patterns included", () => {
    // In a replacement string `$&` would mean the match and `$$` a single dollar sign. The result
    // of a replacer function is inserted unchanged, so a name with such characters survives.
    expect(translate("models.modelSelected", { name: "$& $1 $$" })).toBe("Selected $& $1 $$");
  });

  it("keeps quotes of the English text", () => {
    expect(translate("library.deleteConfirmDesc", { name: "a.png" })).toBe(
      'Are you sure you want to delete "a.png"? This cannot be undone.',
    );
    setLocale("zh");
    expect(translate("library.deleteConfirmDesc", { name: "a.png" })).toBe("确定删除“a.png”？删除后不可恢复。");
    expect(translate("cron.confirmRun", { name: "日报" })).toBe("确定要立即运行任务「日报」吗？");
  });
});

describe("setLocale", () => {
  it.each([
    ["en", "en", "en"],
    ["EN", "zh", "zh-CN"],
    ["En", "zh", "zh-CN"],
    [" en", "zh", "zh-CN"],
    ["en-US", "zh", "zh-CN"],
    ["zh", "zh", "zh-CN"],
    ["zh-CN", "zh", "zh-CN"],
    ["", "zh", "zh-CN"],
    [undefined, "zh", "zh-CN"],
    [null, "zh", "zh-CN"],
  ] as const)("%j selects %s (document language %s)", (lang, locale, attr) => {
    // Starts from the opposite language so that the call under test has to change something. For
    // "EN" the locale is first "en", and only a real switch to Chinese passes.
    setLocale(locale === "en" ? "zh" : "en");
    setLocale(lang);
    expect(getLocale()).toBe(locale);
    // The attribute differs from the locale name for Chinese: locale "zh" is written to the
    // document as "zh-CN".
    expect(document.documentElement.lang).toBe(attr);
    expect(translate("sidebar.settings")).toBe(locale === "en" ? "Settings" : "设置");
  });

  it("fires locale-change on every call, also without a change", () => {
    const seen: Locale[] = [];
    const listener = (event: Event): void => {
      // Spelled out rather than taken from the constant, so changing the constant's value fails
      // here.
      expect(event.type).toBe("locale-change");
      // Listeners already see the new language.
      seen.push(getLocale());
    };
    window.addEventListener(LOCALE_CHANGE_EVENT, listener);
    // The listener must come off even when something in the block throws, or the `setLocale` in
    // the file's cleanup hook and in later tests would still reach it.
    try {
      setLocale("zh");
      setLocale("zh");
      setLocale("en");
      setLocale("en");
      setLocale("EN");
    } finally {
      window.removeEventListener(LOCALE_CHANGE_EVENT, listener);
    }
    // Five calls give five entries, repeats included. The last one is "zh" because "EN" is not
    // exactly "en".
    expect(seen).toEqual(["zh", "zh", "en", "en", "zh"]);
  });
});

/** Keys per area of the UI. */
const AREA_COUNTS: Record<string, number> = {
  sidebar: 7,
  nav: 5,
  usage: 20,
  navbar: 3,
  session: 8,
  splash: 7,
  loginModal: 6,
  settings: 40,
  models: 52,
  common: 10,
  attachment: 4,
  channel: 84,
  welcome: 15,
  chat: 32,
  placeholders: 3,
  library: 48,
  confirm: 4,
  toast: 11,
  user: 1,
  credits: 2,
  config: 1,
  overlay: 2,
  imageViewer: 4,
  skills: 21,
  cron: 119,
  signInLink: 7,
};

/**
 * Counts keys by the part before the first dot, so "library.picker.selectedCount" counts for
 * `library` and not for an area of its own.
 */
function areaCounts(table: Readonly<Record<string, string>>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const key of Object.keys(table)) {
    // `split` on a dot gives at least one element for any string, which is why the non-null
    // assertion holds.
    const area = key.split(".")[0]!;
    counts[area] = (counts[area] ?? 0) + 1;
  }
  return counts;
}

/**
 * The distinct placeholder names of a text, sorted, so that neither word order nor repetition
 * counts: "{b} {a} {b}" gives `["a", "b"]`.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!))].sort();
}

describe("text tables", () => {
  // Sorted because the comparison of the two lists is by position; the tables may list their keys
  // in different orders.
  const zhKeys = Object.keys(TEXTS_ZH).sort();
  const enKeys = Object.keys(TEXTS_EN).sort();

  it("hold the same keys", () => {
    expect(enKeys).toEqual(zhKeys);
    // Identity, not equality: `TEXTS` must hand out the exported tables themselves and not copies.
    expect(TEXTS.zh).toBe(TEXTS_ZH);
    expect(TEXTS.en).toBe(TEXTS_EN);
  });

  it.each([
    ["zh", TEXTS_ZH],
    ["en", TEXTS_EN],
  ] as const)("%s holds the keys of every area", (_name, table) => {
    // The whole record is compared, so adding or removing a key, or starting a new area, fails
    // until `AREA_COUNTS` is changed with it.
    expect(areaCounts(table)).toEqual(AREA_COUNTS);
  });

  it("uses dotted camel-case keys", () => {
    // At least one dot is required and each part starts with a lower-case letter:
    // "models.modelSelected" passes, a bare "copy" would not. Checking the Chinese keys is enough
    // because another test holds both key sets equal.
    const bad = zhKeys.filter((key) => !/^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)+$/.test(key));
    expect(bad).toEqual([]);
  });

  it("holds no empty texts", () => {
    // `translate` treats an empty text as missing and would show the fallback or the raw key, so
    // one empty language is enough to report the key.
    const empty = zhKeys.filter((key) => !TEXTS_ZH[key as keyof typeof TEXTS_ZH] || !TEXTS_EN[key as keyof typeof TEXTS_EN]);
    expect(empty).toEqual([]);
  });

  it("uses the same placeholders in both languages", () => {
    const mismatched = zhKeys.filter((key) => {
      const zh = placeholders(TEXTS_ZH[key as keyof typeof TEXTS_ZH]);
      const en = placeholders(TEXTS_EN[key as keyof typeof TEXTS_EN]);
      // Joining turns the lists into strings that can be compared with `!==`; a name made of word
      // characters holds no comma, so equal strings mean equal lists.
      return zh.join() !== en.join();
    });
    expect(mismatched).toEqual([]);
  });

  it("leaves the fallback-only keys out of both tables", () => {
    for (const key of FALLBACK_ONLY_KEYS) {
      // A text in the table wins over the fallback, so adding one of these keys to a table would
      // silently replace the text its callers pass.
      expect(Object.prototype.hasOwnProperty.call(TEXTS_ZH, key)).toBe(false);
      expect(Object.prototype.hasOwnProperty.call(TEXTS_EN, key)).toBe(false);
    }
  });

  it("holds markup only in the three step titles of scheduled tasks", () => {
    const withMarkup = (table: Readonly<Record<string, string>>): string[] =>
      Object.keys(table).filter((key) => /[<>]/.test(table[key]!)).sort();
    const steps = ["cron.step1Title", "cron.step2Title", "cron.step3Title"];
    expect(withMarkup(TEXTS_ZH)).toEqual(steps);
    expect(withMarkup(TEXTS_EN)).toEqual(steps);
    for (const key of steps) {
      for (const table of [TEXTS_ZH, TEXTS_EN] as Readonly<Record<string, string>>[]) {
        // Two parts mean exactly one `<br>` in the title.
        expect(table[key]!.split("<br>")).toHaveLength(2);
      }
    }
  });

  it.each(["settings.aboutTagline", "welcome.footer"] as const)(
    "%s is one notice line, the same in both languages",
    (key) => {
      const text = TEXTS_ZH[key];
      expect(TEXTS_EN[key]).toBe(text);
      // Expects a separate four-digit number from 2000 to 2099; the word boundaries refuse one
      // inside a longer run of digits.
      expect(text).toMatch(/\b20\d\d\b/);
      expect(text).toContain("Orvo Studio");
      expect(text.endsWith("Powered by OpenClaw")).toBe(true);
      expect(text).not.toMatch(/[\r\n]/);
    },
  );

  it("cannot be changed at run time", () => {
    // Freezing is shallow, so each table and the record that holds them are checked on their own.
    expect(Object.isFrozen(TEXTS_ZH)).toBe(true);
    expect(Object.isFrozen(TEXTS_EN)).toBe(true);
    expect(Object.isFrozen(TEXTS)).toBe(true);
  });
});

describe("exact texts", () => {
  it.each([
    ["sidebar.history", "All sessions", "所有会话"],
    ["sidebar.replying", "Replying...", "回复中..."],
    ["usage.loadFailed", "Failed to load records", "加载记录失败"],
    ["session.new", "New Chat", "新对话"],
    ["session.renamePrompt", "Enter a new session name:", "请输入新会话名称："],
    ["splash.preparing", "Loading resources, please wait… (first launch may take 10+ seconds)", "资源加载中，请稍后（首次加载可能需十余秒）"],
    ["models.setDefaultFailed", "Failed to set default model: {msg}", "设置默认模型失败：{msg}"],
    ["settings.aboutVersion", "Tessaly version: {version}", "Tessaly 版本: {version}"],
    ["settings.importConfirm", "Are you sure you want to sync now? Only skills and agent-related files will be synced, and same-name files in ~/.tessaly will be overwritten.", "确定要同步吗？仅会同步 skills 和 agent 相关文件，并覆盖 ~/.tessaly 下同名文件。"],
    ["settings.importing", "Importing...", "正在同步..."],
    ["common.ok", "OK", "确定"],
    ["attachment.limitTotalTitle", "Upload files (images + files combined up to {max})", "上传文件（图片+附件合计最多 {max} 个）"],
    ["channel.loadChannelsFailed", "Cannot load connections. Ensure Gateway is connected.", "无法加载连接状态，请确保已连接 Gateway"],
    ["chat.assistantRole", "Tessaly", "Tessaly"],
    ["chat.clearSessionConfirm", "Clear this conversation? This resets context and chat history on the gateway (same as /new). The session stays in the sidebar.", "确定清空当前会话？将在网关重置上下文与聊天记录（与输入 /new 相同），侧栏仍保留本会话项。"],
    ["library.folderDeleteDesc", 'Are you sure you want to delete "{name}"? This cannot be undone.', "确定删除“{name}”？删除后不可恢复。"],
    ["library.directoryMoveDepthLimit", "Cannot move under level-4 directory", "不允许拖到 4 级目录下"],
    ["library.picker.selectedCountWithLocal", "Selected {count}/{max} ({local} from local files)", "已选择 {count}/{max} 项（其中 {local} 个来自本地文件）"],
    ["models.addProviderInvalidId", "Invalid Provider ID (must start with lowercase, only a-z 0-9 . _ -, length 2-63)", "Provider ID 不合法（需小写字母开头，仅支持 a-z 0-9 . _ -，长度 2-63）"],
    ["models.syncingCatalog", "Syncing models and API key…", "正在同步模型与密钥…"],
    ["confirm.restartGateway", "Are you sure you want to restart the gateway? The application will be temporarily disconnected.", "确定要重启网关吗？重启过程中应用将暂时断开连接。"],
    ["toast.noModelsConfigureFirst", "No models available. Please configure a model first.", "无模型可用，请先配置模型"],
    ["user.plan", "Plan", "会员计划"],
    ["credits.insufficientRechargeConfirm", "Insufficient credits. Go to the recharge page now?", "当前积分不足，是否前往充值页面？"],
    ["config.emptyState", "No {type} {title} yet", "暂无{type}的{title}信息"],
    ["overlay.gatewayRestartingDesc", "The system is applying changes and restarting the service. Connection will resume automatically in a few seconds, please wait...", "系统正在应用变更并重新启动服务，连接将在几秒钟内自动恢复，请稍候..."],
    ["imageViewer.saveFailed", "Save failed: {msg}", "保存失败：{msg}"],
    ["channel.discordVerifyNeedToken", "Enter the full bot token to verify (redacted placeholders cannot be validated).", "请输入完整 Bot Token 后再验证（脱敏占位无法校验）"],
    ["channel.btnConfirmAndRestart", "Confirm & Restart", "确认并重启"],
    ["channel.weixin.confirmLinkedBody", "Confirm you've authorized in WeChat. The gateway will restart to finish setup.", "确认已在微信中授权成功，将重启网关以完成连接"],
    ["skills.githubRateLimitMessage", "Access rate limited. Please try again in 1 hour, or set GITHUB_TOKEN in the terminal.", "访问频率受限。请 1 小时后再试，或在终端设置 GITHUB_TOKEN。"],
    ["cron.everySeconds", "Every {sec}s", "每隔 {sec} 秒执行"],
    ["cron.monthlyDayAt", "Monthly on day {day} at {time}", "每月{day}号 {time}"],
    ["cron.confirmDelete", 'Delete task "{name}"?', "确定要删除任务「{name}」吗？"],
    ["cron.runAlreadyRunning", "This task is already running", "该任务正在执行中，请稍后再试"],
    ["cron.timeoutInvalid", "Timeout must be 0 or an integer between 1 and 9999 seconds.", "超时（秒）仅支持输入 0，或 1-9999 的整数。"],
    // Texts named where the views use them.
    ["chat.refreshSessionOffline", "Not connected. Can't refresh.", "未连接网关，无法刷新"],
    ["models.loginToViewAvailableShort", "Sign in to view models", "登录后可见模型列表"],
    ["navbar.fullDiskAccessTitle", "Enable Full Disk Access for this app under Privacy & Security", "在「隐私与安全性 → 完全磁盘访问权限」中为本应用开启访问"],
    ["loginModal.cta", "Authorize login on Orvo Studio", "前往Orvo Studio 授权登录"],
    ["welcome.greeting", "Hi, what can I help you with?", "Hi，有什么需要我帮忙的吗~"],
    ["welcome.card4Title", "Life assistant", "生活小助手"],
    ["cron.step1Title", "Define your scenario<br>Hands-free", "设定任务场景<br>解放双手"],
    ["cron.dayOfMonthSuffix", " of month", "日"],
    ["cron.monthlyDayBefore", "Day ", "每月第"],
    ["settings.restartGateway", "Restart Gateway", "重启网关 (Restart Gateway)"],
    ["skills.sortInstallsAllTime", "Total Installs", "累计安装数"],
  ] as const)("%s", (key, en, zh) => {
    // Reads the tables directly, so the locale plays no part and placeholders keep their braces.
    // The comparison is exact, which also fixes edge spaces such as those in "Day " and " of
    // month".
    expect(TEXTS_EN[key]).toBe(en);
    expect(TEXTS_ZH[key]).toBe(zh);
  });
});
