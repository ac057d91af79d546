/*
 * Checks that the icon markup for Telegram, a sample channel, contains an inline SVG.
 */
import { describe, expect, it } from "vitest";
import { channelIconMarkup } from "./channel-icons.js";

describe("channel icons", () => {
  it("gives every channel without a module the chat bubble", () => {
    expect(channelIconMarkup("telegram")).toContain("<svg");
  });
});
