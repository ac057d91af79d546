/**
 * The usage page's texts of the business API's records: dates, amounts, the display rows of the two lists
 * (formatted once, when a page of records arrives) and the membership card.
 */
import { translate } from "../../config/i18n.js";
import { localDateTimeText } from "../../config/text-utils.js";
import { isRecord } from "../../config/values.js";

/** A number, a numeric text, null (0) or the empty text (0); anything else is no number. */
function asNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value);
  return NaN;
}

/** A time in seconds or milliseconds since the epoch (above 10^12 counts as milliseconds); "-" for no time. */
export function formatUsageDate(value: unknown): string {
  const n = asNumber(value);
  if (!Number.isFinite(n)) return "-";
  const d = new Date(n > 1e12 ? n : n * 1000);
  if (Number.isNaN(d.getTime())) return "-";
  return localDateTimeText(d, true);
}

function numberFormat(locale: string | undefined, fractional: boolean): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(locale, { maximumFractionDigits: fractional ? 2 : 0, minimumFractionDigits: 0 });
  } catch {
    return new Intl.NumberFormat("en-US", { maximumFractionDigits: fractional ? 2 : 0 });
  }
}

/**
 * An amount with the digit grouping of the locale (the system's unless one is given), at most two decimals;
 * a value that is no number as it is, "-" when absent.
 */
export function formatUsageAmount(value: unknown, locale?: string): string {
  if (value === undefined) return "-";
  if (typeof value === "string" && value.trim() === "") return "-";
  const n = value === null ? 0 : typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return String(value);
  return numberFormat(locale, !Number.isInteger(n)).format(n);
}

export interface PointsUsedRow {
  details: string;
  date: string;
  creditsChange: string;
  creditsClass: "is-increase" | "is-decrease" | "";
}

export interface PurchaseRow {
  details: string;
  date: string;
  expirationTime: string;
  totalCredits: string;
  balance: string;
  statusText: string;
  statusClass: "is-expired" | "is-available";
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

export function mapPointsUsedRecord(record: unknown): PointsUsedRow {
  const r = isRecord(record) ? record : {};
  const details = trimmedText(r.remark) || trimmedText(r.businessType) || "-";
  const raw = r.creditAmount;
  let creditsChange = "-";
  let creditsClass: PointsUsedRow["creditsClass"] = "";
  if (raw !== undefined) {
    const n = asNumber(raw);
    if (!Number.isFinite(n) || (typeof raw === "string" && raw.trim() === "")) creditsChange = String(raw);
    else {
      // The shortest decimal form of the number, without digit grouping; -0 reads 0.
      creditsChange = n > 0 ? `+${n}` : String(n === 0 ? 0 : n);
      creditsClass = n > 0 ? "is-increase" : n < 0 ? "is-decrease" : "";
    }
  }
  return { details, date: formatUsageDate(r.createdAt), creditsChange, creditsClass };
}

function isExpired(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "string" && value.trim().toLowerCase() === "true") return true;
  return asNumber(value) === 1;
}

export function mapPurchaseRecord(record: unknown, locale?: string): PurchaseRow {
  const r = isRecord(record) ? record : {};
  const expired = isExpired(r.expired);
  return {
    details: trimmedText(r.remark) || "-",
    date: formatUsageDate(r.start_time),
    expirationTime: formatUsageDate(r.end_time),
    totalCredits: formatUsageAmount(r.total_credit_amount, locale),
    balance: formatUsageAmount(r.remain_credit_amount, locale),
    statusText: translate(expired ? "usage.status.expired" : "usage.status.available"),
    statusClass: expired ? "is-expired" : "is-available",
  };
}

/* ------------------------------------------------------------------ membership */

export interface MembershipCard {
  membershipType: string;
  expiryAt: string;
  autoRenewalText: string;
  isCurrentPlan: boolean;
  subscribeBtnText: string;
}

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** The membership's expiry: milliseconds or a date text (a plain "YYYY-MM-DD HH:MM:SS" read as local time). */
export function formatMembershipExpiry(value: unknown): string {
  if (value === undefined || value === null || value === "") return "--";
  let d: Date;
  if (typeof value === "number" || (typeof value === "string" && /^\d+$/.test(value.trim()))) d = new Date(Number(value));
  else if (typeof value === "string") {
    const m = DATE_TEXT.exec(value.trim());
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)) : new Date(value);
  } else return String(value);
  return Number.isNaN(d.getTime()) ? String(value) : localDateTimeText(d, true);
}

const FREE_PLANS = new Set(["free", "免费", "免费版"]);

export function buildMembershipCard(subscriptionInfo: unknown, stateMembershipType: unknown): MembershipCard {
  const info = isRecord(subscriptionInfo) ? subscriptionInfo : null;
  const hasFlag = typeof info?.is_member === "boolean";
  const isMember = hasFlag && info!.is_member === true;
  const planName = String(info?.membership_type || stateMembershipType || "").trim();
  const membershipType = planName || "--";
  const expiry = info?.subscription_ent_time || info?.subscription_end_time;
  const expiryAt = formatMembershipExpiry(expiry === undefined || expiry === null || expiry === "" ? undefined : expiry);
  let autoRenewalText = "--";
  if (hasFlag && typeof info!.subscription_is_cancel === "boolean") {
    autoRenewalText = translate(isMember && info!.subscription_is_cancel === false ? "usage.autoRenewOn" : "usage.autoRenewOff");
  }
  const free = FREE_PLANS.has(membershipType.toLowerCase());
  return {
    membershipType,
    expiryAt,
    autoRenewalText,
    isCurrentPlan: hasFlag,
    subscribeBtnText: translate((hasFlag && !isMember) || free ? "usage.goSubscribe" : "usage.manageSubscription"),
  };
}
