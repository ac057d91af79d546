/*
 * Checks how the reason for an engine's exit is drawn from its error output and how that reason
 * reaches a page. Chunks go into an ErrorOutput, whose reason withReason joins to a message; the
 * last group starts from a state record and reads it back through currentStatus and gatewayInfo.
 * No process is spawned and no port opened, and each case builds its own objects.
 */
import { describe, expect, it } from "vitest";
import { ErrorOutput, createGatewayState, currentStatus, gatewayInfo, withReason } from "./supervisor.js";

const TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef";
const RED = "\u001b[31m";
const OFF = "\u001b[39m";

/** The engine's failure report as it prints it when a command fails. */
const FAILURE_REPORT = [
  "[openclaw] The CLI command failed.",
  "[openclaw] Reason: database or disk is full",
  "[openclaw] Debug: set OPENCLAW_DEBUG=1 to include the stack trace.",
  "[openclaw] Try: openclaw doctor",
  "[openclaw] Help: openclaw --help",
].join("\n");

describe("the reason of an engine's exit, from its error output", () => {
  it.each([
    ["nothing", [], ""],
    ["its failure report: the reason line, not the hints after it", [`${FAILURE_REPORT}\n`], "database or disk is full"],
    [
      "its failure report with a later error line: still the report's reason",
      [`${FAILURE_REPORT}\n`, "[openclaw] log file append failed; records dropped\n"],
      "database or disk is full",
    ],
    ["colours and a line split over chunks", [`${RED}Error: EACCES: permi`, `ssion denied, open '/x'${OFF}\n`], "Error: EACCES: permission denied, open '/x'"],
    ["the last line that is not a hint, with blank lines and a last line without its end", ["first\n\n", "  Error: second  \n[openclaw] Help: openclaw --help\n"], "Error: second"],
    ["a last line without its line end", ["one\n", "two"], "two"],
    ["only hints", ["[openclaw] Try: openclaw doctor\n"], ""],
  ] as [string, string[], string][])("%s", (_label, chunks, reason) => {
    const output = new ErrorOutput();
    // Chunk borders need not fall on line ends: "Error: EACCES: permi" is held as an unfinished
    // line until the next chunk completes it.
    for (const chunk of chunks) output.add(Buffer.from(chunk));
    expect(output.reason()).toBe(reason);
  });

  it("keeps only the last lines", () => {
    const output = new ErrorOutput();
    output.add("[openclaw] Reason: an early failure\n");
    for (let i = 0; i < 100; i++) output.add(`line ${i}\n`);
    expect(output.reason()).toBe("line 99");
  });

  it.each([
    ["Gateway exited unexpectedly (code 1)", "database or disk is full", "Gateway exited unexpectedly (code 1): database or disk is full"],
    ["Gateway exited unexpectedly (code 1)", "", "Gateway exited unexpectedly (code 1)"],
  ])("%s with %j", (message, reason, expected) => {
    expect(withReason(message, reason)).toBe(expected);
  });
});

describe("what the host tells a page about the engine", () => {
  it.each([
    ["an error", { status: "error", message: "Port allocation failed: taken" }, "Port allocation failed: taken"],
    ["a stop the engine made itself", { status: "stopped", message: "Gateway exited unexpectedly (code 1)" }, "Gateway exited unexpectedly (code 1)"],
    ["a running engine", { status: "ready", port: 64888 }, undefined],
  ] as const)("carries the reason of %s, also to a page that loads later", (_label, record, message) => {
    // The record is laid over a fresh stopped state, so a row without a message leaves that key
    // unset.
    const state = Object.assign(createGatewayState("/state", TOKEN), record);
    expect(currentStatus(state).message).toBe(message);
    expect(gatewayInfo(state).message).toBe(message);
    // Reading a missing key and one holding undefined gives the same value, so only this check
    // proves the key is left out.
    expect("message" in currentStatus(state)).toBe(message !== undefined);
  });
});
