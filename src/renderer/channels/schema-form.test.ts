// The form built from a channel's schema: the controls it draws, the values it reads back, and the
// accounts editor's changes as the saved patch carries them.
import { afterEach, describe, expect, it } from "vitest";
import { REDACTED_SENTINEL } from "../config/message-utils.js";
import { checkWholeNumbers, readChannelForm } from "./form-markup.js";
import { orderedPropertyNames, renderAccountsSection, renderSchemaFields, schemaInputValue, type UiHints } from "./schema-form.js";

/**
 * The order is mixed on purpose for the ordering test: the nested object comes first and `enabled`
 * only third.
 */
const SCHEMA = {
  type: "object",
  properties: {
    network: { type: "object", properties: { timeoutMs: { type: "number" } } },
    name: { type: "string" },
    enabled: { type: "boolean" },
    dmPolicy: { type: "string", enum: ["pairing", "allowlist", "open"] },
    botToken: { type: "string" },
    allowFrom: { type: "array", items: { type: "string" } },
    streaming: { type: "boolean" },
  },
};

/**
 * Hints are keyed by the full config path, not the bare property name. The help text carries
 * quotes and a tag so that escaping can be checked.
 */
const HINTS: UiHints = {
  "channels.demo.name": { label: "Display name", help: 'Shown "as is" <b>here</b>' },
  "channels.demo.botToken": { placeholder: "123:abc" },
};

/**
 * Draws into a root attached to the document; the path becomes the prefix of each control's name.
 */
function form(values: unknown, schema: unknown = SCHEMA, path = "channels.demo"): HTMLElement {
  const root = document.createElement("div");
  document.body.appendChild(root);
  renderSchemaFields(root, schema, values, HINTS, path);
  return root;
}

// Clears the whole body, because the account editor and the delete question are looked up in the
// document, outside the form's root.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("schema form", () => {
  it("orders enabled first, then plain fields, then nested objects, otherwise as the schema lists them", () => {
    // `enabled` moves from third to first, `network` from first to last, and the five plain fields
    // between them keep their schema order.
    expect(orderedPropertyNames(SCHEMA.properties)).toEqual(["enabled", "name", "dmPolicy", "botToken", "allowFrom", "streaming", "network"]);
  });

  it.each([
    ["the redaction placeholder", REDACTED_SENTINEL, REDACTED_SENTINEL],
    ["nothing", undefined, ""],
    ["a list", ["a", "b"], "a,b"],
    ["a record (dropped again on save)", { a: 1 }, REDACTED_SENTINEL],
    ["a number", 5, "5"],
  ])("a text input shows %s", (_name, value, shown) => {
    // A record cannot be edited as text, so it shows as the redaction placeholder, the same value
    // a hidden secret has.
    expect(schemaInputValue(value)).toBe(shown);
  });

  it("draws a control per property: a switch, a list of choices, a masked secret, a nested card; the channel's own enabled is left to its card", () => {
    const root = form({ name: "Bot", dmPolicy: "open", botToken: REDACTED_SENTINEL, streaming: true, network: { timeoutMs: 500 } });
    expect(root.querySelector('[name="channels.demo.enabled"]')).toBeNull();
    expect((root.querySelector('[name="channels.demo.streaming"]') as HTMLInputElement).type).toBe("checkbox");
    // Looks for the `selected` attribute, so it checks the markup that was drawn rather than the
    // browser's default choice.
    expect([...root.querySelectorAll('select[name="channels.demo.dmPolicy"] option[selected]')].map((o) => (o as HTMLOptionElement).value)).toEqual(["open"]);
    const token = root.querySelector('[name="channels.demo.botToken"]') as HTMLInputElement;
    expect(token.type).toBe("password");
    expect(token.placeholder).toBe("123:abc");
    expect(root.querySelector(".schema-nested-card .form-section-title")?.textContent).toBe("network");
    // The label points at an id made from the path with its dots turned into dashes:
    // `channels.demo.name` gives `input-channels-demo-name`.
    expect(root.querySelector('label[for="input-channels-demo-name"]')?.textContent).toContain("Display name");
    // Help texts from the engine are text, not markup.
    expect(root.innerHTML).not.toContain("<b>here</b>");
    expect(root.textContent).toContain('Shown "as is" <b>here</b>');
  });

  it("reads back what it shows, nested by path", () => {
    const root = form({ name: "Bot", dmPolicy: "pairing", botToken: "1:x", allowFrom: ["7", "8"], streaming: false, network: { timeoutMs: 500 } });
    // Changed after drawing, so the result proves that the current control is read and not the
    // value the form was built from.
    (root.querySelector('select[name="channels.demo.dmPolicy"]') as HTMLSelectElement).value = "allowlist";
    // The list comes back as the joined text `7,8`, while the nested timeout is a number again.
    // `enabled` is missing because the form draws no control for it.
    expect(readChannelForm(root, "channels.demo")).toEqual({
      name: "Bot",
      dmPolicy: "allowlist",
      botToken: "1:x",
      allowFrom: "7,8",
      streaming: false,
      network: { timeoutMs: 500 },
    });
  });

  it.each([
    ["a whole number", "12", 12, null],
    ["a negative whole number", "-3", -3, null],
    ["nothing (no value is written)", "", "", null],
    ["a fraction, which the check refuses", "1.5", 1.5, "historyLimit 必须是整数"],
  ])("an integer property is a number input that reads back %s", (_name, typed, read, message) => {
    // Puts an `integer` next to a `number` property, since the two differ when left empty: the
    // first reads back as an empty string, the second as 0.
    const root = form({ historyLimit: 7, timeoutMs: 0 }, { type: "object", properties: { historyLimit: { type: "integer" }, timeoutMs: { type: "number" } } });
    const field = root.querySelector<HTMLInputElement>('[name="channels.demo.historyLimit"]')!;
    expect([field.type, field.step, field.value]).toEqual(["number", "1", "7"]);
    field.value = typed;
    (root.querySelector('[name="channels.demo.timeoutMs"]') as HTMLInputElement).value = "";
    // A number property left empty still reads back as 0.
    expect(readChannelForm(root, "channels.demo")).toEqual({ historyLimit: read, timeoutMs: 0 });
    // Reading and checking are separate steps: 1.5 is read back unchanged, and only this check
    // refuses it, with a message naming the field. Null means there is nothing to refuse.
    expect(checkWholeNumbers(root)).toBe(message);
  });

  it("escapes values that carry quotes and markup", () => {
    // The value first closes the attribute and the tag, so without escaping an image element would
    // appear in the form.
    const root = form({ name: '"><img src=x onerror=alert(1)>' });
    expect(root.querySelector("img")).toBeNull();
    expect((root.querySelector('[name="channels.demo.name"]') as HTMLInputElement).value).toBe('"><img src=x onerror=alert(1)>');
  });
});

describe("accounts editor", () => {
  // `additionalProperties` describes every account, because the property names are the account ids
  // and cannot be listed in advance.
  const ACCOUNTS_SCHEMA = { type: "object", additionalProperties: { type: "object", properties: { name: { type: "string" }, token: { type: "string" } } } };

  function section(accounts: Record<string, any>): HTMLElement {
    const root = document.createElement("div");
    document.body.appendChild(root);
    renderAccountsSection(root, ACCOUNTS_SCHEMA, accounts, {}, "channels.demo.accounts");
    return root;
  }

  // Reads from the channel's path, one level above the editor, so the accounts come back under
  // `accounts` as they would in a whole channel form.
  const saved = (root: HTMLElement) => readChannelForm(root, "channels.demo").accounts;
  const click = (el: Element | null) => (el as HTMLElement).click();

  // The first pause lets the question appear, the second lets the deletion run after the answer.
  // An earlier question may still be fading out, so it is excluded from the lookup.
  async function confirmDelete(): Promise<void> {
    await new Promise((r) => setTimeout(r, 0));
    click(document.querySelector('.channel-choice-overlay:not(.fade-out) [data-action="delete"]'));
    await new Promise((r) => setTimeout(r, 0));
  }

  it("lists the accounts by name, escaped, and keeps them as they are when nothing changes", () => {
    const root = section({ a: { name: "<Main>" }, b: {} });
    // The second account has no name, so its id is shown instead.
    expect([...root.querySelectorAll(".account-name")].map((e) => e.textContent)).toEqual(["<Main>", "b"]);
    expect(root.querySelector(".account-name")?.innerHTML).toBe("&lt;Main&gt;");
    expect(saved(root)).toEqual({ a: { name: "<Main>" }, b: {} });
  });

  it("adds an account through the stacked editor, and refuses one without an id", () => {
    const root = section({});
    click(root.querySelector(".btn-add-account"));
    const editor = document.querySelector(".channel-account-editor")!;
    // The id is still empty here, so OK must leave the editor open.
    click(editor.querySelector(".account-editor-ok"));
    expect(document.querySelector(".channel-account-editor")).not.toBeNull();
    // The surrounding spaces are trimmed: the account is saved under `work`.
    (editor.querySelector(".account-editor-id") as HTMLInputElement).value = " work ";
    // In the editor's control names `*` stands in place of the account id, which is taken from its
    // own input.
    (editor.querySelector('[name="channels.demo.accounts.*.name"]') as HTMLInputElement).value = "Work";
    (editor.querySelector('[name="channels.demo.accounts.*.token"]') as HTMLInputElement).value = "t-1";
    click(editor.querySelector(".account-editor-ok"));
    expect(document.querySelector(".channel-account-editor")).toBeNull();
    expect(saved(root)).toEqual({ work: { name: "Work", token: "t-1" } });
  });

  it("edits an account under its fixed id", () => {
    const root = section({ a: { name: "Old", token: REDACTED_SENTINEL } });
    click(root.querySelector(".account-edit-btn"));
    const editor = document.querySelector(".channel-account-editor")!;
    expect((editor.querySelector(".account-editor-id") as HTMLInputElement).disabled).toBe(true);
    (editor.querySelector('[name="channels.demo.accounts.*.name"]') as HTMLInputElement).value = "New";
    click(editor.querySelector(".account-editor-ok"));
    // The untouched token goes back as the placeholder, not as an empty value.
    expect(saved(root)).toEqual({ a: { name: "New", token: REDACTED_SENTINEL } });
  });

  it("a deleted stored account goes out as null, so that the patch removes it; a new one just disappears", async () => {
    const root = section({ a: { name: "A" }, b: { name: "B" } });
    click(root.querySelector('.account-item-card[data-account-id="a"] .account-delete-btn'));
    await confirmDelete();
    // Just leaving `a` out would not tell the patch to remove it, so it has to be sent as null.
    // The card disappears all the same, leaving one.
    expect(saved(root)).toEqual({ b: { name: "B" }, a: null });
    expect(root.querySelectorAll(".account-item-card")).toHaveLength(1);

    click(root.querySelector(".btn-add-account"));
    const editor = document.querySelector(".channel-account-editor")!;
    (editor.querySelector(".account-editor-id") as HTMLInputElement).value = "c";
    click(editor.querySelector(".account-editor-ok"));
    click(root.querySelector('.account-item-card[data-account-id="c"] .account-delete-btn'));
    await confirmDelete();
    // `c` was never stored, so there is nothing to remove and no null for it; the earlier null for
    // `a` is still there.
    expect(saved(root)).toEqual({ b: { name: "B" }, a: null });
  });
});
