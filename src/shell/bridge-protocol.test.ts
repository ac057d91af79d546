/*
 * Checks which texts parsePageMessage turns into a message and which it answers with null. The
 * accepted cases are objects, serialised first and expected back with equal content; the refused
 * ones are raw texts, so that broken JSON can be among them. No state is shared, so the cases can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { parsePageMessage } from "./bridge-protocol.js";

describe("parsePageMessage", () => {
  // Id 0 and an empty argument list are valid, so the parser has to check types and not
  // truthiness.
  it.each([
    ["a request", { k: "req", id: 3, ch: "read-config", args: [1, "two"] }],
    ["a request with id 0 and no arguments", { k: "req", id: 0, ch: "list-skills", args: [] }],
    ["a one-way message", { k: "msg", ch: "tray-refresh", args: [{ a: 1 }] }],
    ["an open-external request", { k: "shell", op: "open-external", url: "https://example.com" }],
  ])("accepts %s", (_name, message) => {
    expect(parsePageMessage(JSON.stringify(message))).toEqual(message);
  });

  // JSON null and a list both have the type "object", so they need more than a typeof check to be
  // refused. Most of the object cases spoil a single field of an otherwise valid message.
  it.each([
    ["malformed JSON", "{k:'req'"],
    ["an empty text", ""],
    ["JSON null", "null"],
    ["a number", "5"],
    ["a string", '"req"'],
    ["a list", '[{"k":"msg","ch":"a","args":[]}]'],
    ["an unknown kind", JSON.stringify({ k: "res", id: 1, ch: "a", args: [] })],
    ["no kind", JSON.stringify({ id: 1, ch: "a", args: [] })],
    ["a request without an id", JSON.stringify({ k: "req", ch: "a", args: [] })],
    ["a request with a text id", JSON.stringify({ k: "req", id: "1", ch: "a", args: [] })],
    ["a request with a fractional id", JSON.stringify({ k: "req", id: 1.5, ch: "a", args: [] })],
    ["a request without a channel", JSON.stringify({ k: "req", id: 1, args: [] })],
    ["a request with a numeric channel", JSON.stringify({ k: "req", id: 1, ch: 9, args: [] })],
    ["a request with arguments as an object", JSON.stringify({ k: "req", id: 1, ch: "a", args: { 0: 1 } })],
    ["a request without arguments", JSON.stringify({ k: "req", id: 1, ch: "a" })],
    ["a message without a channel", JSON.stringify({ k: "msg", args: [] })],
    ["a message with arguments as text", JSON.stringify({ k: "msg", ch: "a", args: "x" })],
    ["a shell request with another operation", JSON.stringify({ k: "shell", op: "run", url: "https://example.com" })],
    ["a shell request without a URL", JSON.stringify({ k: "shell", op: "open-external" })],
    ["a shell request with a non-text URL", JSON.stringify({ k: "shell", op: "open-external", url: 1 })],
  ])("refuses %s", (_name, text) => {
    expect(parsePageMessage(text)).toBeNull();
  });
});
