/**
 * The texts of the skills page that the shared text tables do not hold, in both languages: what a skill
 * that the engine cannot run on this machine shows instead of "Running", and what it lacks.
 */
import { getLocale } from "../../config/i18n.js";

const TEXTS = {
  unavailable: { zh: "本机不可用", en: "Unavailable here" },
  unavailableTitle: { zh: "引擎无法在本机运行此技能", en: "The engine cannot run this skill on this machine" },
  needsOs: { zh: "需要 {list}", en: "Needs {list}" },
  missingBins: { zh: "缺少命令：{list}", en: "Missing commands: {list}" },
  missingAnyBins: { zh: "需要以下命令之一：{list}", en: "Needs one of the commands: {list}" },
  missingEnv: { zh: "缺少环境变量：{list}", en: "Missing environment variables: {list}" },
  missingConfig: { zh: "缺少配置项：{list}", en: "Missing settings: {list}" },
  blockedByAllowlist: { zh: "不在允许的内置技能之列", en: "Not among the allowed bundled skills" },
  listSeparator: { zh: "、", en: ", " },
  reasonSeparator: { zh: "；", en: "; " },
} as const;

export type SkillTextKey = keyof typeof TEXTS;

export function skillText(key: SkillTextKey, values: Record<string, string> = {}): string {
  const text: string = TEXTS[key][getLocale()];
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name]! : whole));
}
