/*
 * Checks the functions that turn business API records into display texts, by passing them plain
 * values and comparing the strings that come back; no page is drawn. Tables pair a raw value with
 * its expected text and cover the mixed forms a field may take: number, numeric text, null, empty
 * or absent. Expected dates are built as local times, so they hold in whatever time zone the tests
 * run. The English locale set up front decides the translated status, renewal and button texts,
 * while amounts are given their locale as an argument.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setLocale } from "../../config/i18n.js";
import { buildMembershipCard, formatMembershipExpiry, formatUsageAmount, formatUsageDate, mapPointsUsedRecord, mapPurchaseRecord } from "./usage-format.js";

beforeAll(() => setLocale("en"));

/**
 * The month counts from 1 here, unlike in the Date constructor, so the arguments read like the
 * expected text: local(2026, 3, 7) is 7 March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

describe("formatUsageDate", () => {
  // Single-digit parts show that each is padded to two places. In seconds the value is about 1.77
  // * 10^9, below the 10^12 limit, so it is multiplied by 1000; in milliseconds it is above the
  // limit and used as it is.
  const when = local(2026, 3, 7, 8, 5, 9);
  it.each<[string, unknown, string]>([
    ["seconds", seconds(when), "2026-03-07 08:05:09"],
    ["the same instant in milliseconds", when.getTime(), "2026-03-07 08:05:09"],
    ["numeric text", String(seconds(when)), "2026-03-07 08:05:09"],
    ["null (0 seconds)", null, formatUsageDate(0)],
    ["the empty text (0 seconds)", "", formatUsageDate(0)],
    ["no value", undefined, "-"],
    ["a text that is no number", "yesterday", "-"],
    ["a date beyond the range of dates", 1e20, "-"],
    ["a record", { at: 1 }, "-"],
  ])("%s", (_name, value, text) => {
    // The expected text for null and the empty text is computed, because second 0 reads
    // differently in each time zone. 1e20 is finite and counts as milliseconds, but Date cannot
    // hold it, so the second check returns "-".
    expect(formatUsageDate(value)).toBe(text);
  });
});

describe("formatUsageAmount", () => {
  it.each<[unknown, string]>([
    [1234567, "1,234,567"],
    [12.345, "12.35"],
    [1234.5, "1,234.5"],
    ["2500", "2,500"],
    [null, "0"],
    [undefined, "-"],
    ["", "-"],
    ["n/a", "n/a"],
    [-20, "-20"],
  ])("%j shows %s under an English locale", (value, text) => {
    // The empty text gives "-" here, though formatUsageDate takes it as 0; null is 0 in both.
    // Whole numbers are formatted without decimals, others with at most two, so 1234.5 gets no
    // trailing zero.
    expect(formatUsageAmount(value, "en-US")).toBe(text);
  });

  it("groups digits by the locale given", () => {
    expect(formatUsageAmount(1234567.891, "de-DE")).toBe("1.234.567,89");
  });
});

describe("the display rows", () => {
  it.each<[unknown, string, string]>([
    [5, "+5", "is-increase"],
    [-3, "-3", "is-decrease"],
    [0, "0", ""],
    ["12.5", "+12.5", "is-increase"],
    [null, "0", ""],
    ["lots", "lots", ""],
    [undefined, "-", ""],
    [1234567, "+1234567", "is-increase"],
  ])("a change of points of %j shows %s (%s)", (creditAmount, change, cls) => {
    // The blanks around the remark must go, while the one inside stays. The change carries its
    // sign and no digit grouping, so 1234567 reads +1234567 and not +1,234,567.
    const row = mapPointsUsedRecord({ creditAmount, remark: " chat gpt-4o ", createdAt: 0 });
    expect([row.creditsChange, row.creditsClass]).toEqual([change, cls]);
    expect(row.details).toBe("chat gpt-4o");
  });

  it("names a record by its remark, else its business type, else -", () => {
    // An empty remark is falsy after trimming, so the business type takes its place.
    expect(mapPointsUsedRecord({ remark: "", businessType: "recharge" }).details).toBe("recharge");
    expect(mapPointsUsedRecord({}).details).toBe("-");
    expect(mapPointsUsedRecord({}).date).toBe("-");
  });

  it.each<[unknown, string, string]>([
    [true, "Expired", "is-expired"],
    ["TRUE", "Expired", "is-expired"],
    ["1", "Expired", "is-expired"],
    [1, "Expired", "is-expired"],
    [0, "Available", "is-available"],
    [false, "Available", "is-available"],
    [undefined, "Available", "is-available"],
    [null, "Available", "is-available"],
  ])("a package with expired %j is %s", (expired, text, cls) => {
    // Text is compared with "true" in any letter case, then the value is read as a number and
    // compared with 1. An absent value becomes NaN and null becomes 0, so both count as available.
    const row = mapPurchaseRecord({ expired });
    expect([row.statusText, row.statusClass]).toEqual([text, cls]);
  });

  it("formats a purchase's dates and amounts once", () => {
    const start = local(2026, 1, 2, 3, 4, 5);
    const end = local(2027, 1, 2, 3, 4, 5);
    // The start is in seconds and the end in milliseconds, since each field's unit is judged by
    // itself. The whole row is compared, so a field added to it must be added here too.
    expect(
      mapPurchaseRecord({ remark: "Pro pack", start_time: seconds(start), end_time: end.getTime(), total_credit_amount: 10000, remain_credit_amount: 2500.756 }, "en-US"),
    ).toEqual({
      details: "Pro pack",
      date: "2026-01-02 03:04:05",
      expirationTime: "2027-01-02 03:04:05",
      totalCredits: "10,000",
      balance: "2,500.76",
      statusText: "Available",
      statusClass: "is-available",
    });
  });
});

describe("the membership card", () => {
  // Each row gives the subscription record, the plan name from the app state and the card fields
  // to check. The renewal text needs both is_member and subscription_is_cancel as booleans; with
  // either absent it stays "--".
  it.each<[string, unknown, string, Partial<ReturnType<typeof buildMembershipCard>>]>([
    [
      "no is_member: no pill, renewal unknown, manage",
      { membership_type: "Pro", subscription_is_cancel: false },
      "",
      { membershipType: "Pro", isCurrentPlan: false, autoRenewalText: "--", subscribeBtnText: "Manage Subscription" },
    ],
    [
      "not a member with a paid plan's name",
      { is_member: false, membership_type: "Pro", subscription_is_cancel: true },
      "",
      { isCurrentPlan: true, autoRenewalText: "Auto-renewal is disabled", subscribeBtnText: "Go Subscribe" },
    ],
    ["not a member, no cancel flag", { is_member: false, membership_type: "Pro" }, "", { autoRenewalText: "--" }],
    ["a member that renews", { is_member: true, membership_type: "Pro", subscription_is_cancel: false }, "", { autoRenewalText: "Auto-renewal is enabled", subscribeBtnText: "Manage Subscription" }],
    ["a member that cancelled", { is_member: true, membership_type: "Pro", subscription_is_cancel: true }, "", { autoRenewalText: "Auto-renewal is disabled" }],
    ["a plan named FREE", { is_member: true, membership_type: "FREE" }, "", { subscribeBtnText: "Go Subscribe" }],
    ["a plan named 免费版", { is_member: true, membership_type: "免费版" }, "", { subscribeBtnText: "Go Subscribe" }],
    ["nothing known", null, "", { membershipType: "--", expiryAt: "--", subscribeBtnText: "Manage Subscription", isCurrentPlan: false }],
    ["the plan of the app state", {}, " Team ", { membershipType: "Team" }],
  ])("%s", (_name, info, stateType, expected) => {
    // Only the fields named in the row are compared. The state's plan name counts just when the
    // record has none, and it is trimmed: " Team " gives "Team".
    expect(buildMembershipCard(info, stateType)).toMatchObject(expected);
  });

  it("reads the expiry from subscription_ent_time, else subscription_end_time, as a date text or milliseconds", () => {
    const ms = local(2027, 12, 31, 23, 59, 0).getTime();
    expect(buildMembershipCard({ subscription_ent_time: ms, subscription_end_time: "2020-01-01" }, "").expiryAt).toBe("2027-12-31 23:59:00");
    // A date without a time must mean local midnight. The Date constructor alone would read
    // "2027-12-31" as UTC and shift the text by the zone's offset.
    expect(buildMembershipCard({ subscription_end_time: "2027-12-31" }, "").expiryAt).toBe("2027-12-31 00:00:00");
    expect(formatMembershipExpiry("2027-12-31 08:09:10")).toBe("2027-12-31 08:09:10");
    expect(formatMembershipExpiry(String(ms))).toBe("2027-12-31 23:59:00");
    // A text that gives no valid date is shown unchanged.
    expect(formatMembershipExpiry("soon")).toBe("soon");
  });
});
