/*
 * Checks how message markdown becomes sanitised HTML, and checks the string helpers that prepare
 * the text on their own. Tables of cases carry the bulk of it: a row holds a label, an input and
 * what is expected. Rendered output is parsed into a detached element and queried, so those tests
 * judge the resulting DOM and not the spelling of the HTML, while the helpers' results are
 * compared as exact strings. The support import stands first because modules are evaluated in
 * import order, ahead of `./markdown.js`. The last group loads a second copy of the module with a
 * replaced sanitiser and has to clear it away after each case.
 */
import "../../../test/support/markdown-dom.js";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  closeOpenFence,
  collectMarkdownLinkUrls,
  configureMarkdown,
  escapeAttribute,
  escapeLoneTildes,
  normalizeUrlKey,
  promoteBareMediaUrls,
  renderMarkdown,
  splitMarkdownCode,
  toFileUrl,
  trimMediaUrlPunctuation,
} from "./markdown.js";

/** The rendered HTML in a detached container, for queries. */
function rendered(text: string, options?: { streaming?: boolean }): HTMLDivElement {
  // Setting `innerHTML` has the parser decode entities and repair the markup, so a query sees what
  // a page would get. The container is never attached to the document.
  const box = document.createElement("div");
  box.innerHTML = renderMarkdown(text, options);
  return box;
}

function codeTexts(box: Element): string[] {
  // Covers code spans and code blocks alike, in document order. A comparison with the whole array
  // therefore also fails when there is one code element too many.
  return [...box.querySelectorAll("code")].map((c) => c.textContent ?? "");
}

describe("renderMarkdown: sanitiser", () => {
  // Each selector names what must be gone. Some rows hold no HTML at all: the converter itself
  // turns `- [x]` into a checkbox input and `|:-:|` into an `align` attribute, and these must go
  // too. The last row puts a removed element before another one, to show that the walk goes on to
  // its sibling.
  it.each([
    ["script elements", "<script>alert(1)</script>hi", "script"],
    ["event handler attributes", '<img src="https://a/x.png" onerror="alert(1)">', "[onerror]"],
    ["style attributes", '<p style="color:red">x</p>', "[style]"],
    ["data- attributes", '<a href="https://a" data-x="1">a</a>', "[data-x]"],
    ["aria- attributes", '<a href="https://a" aria-label="y">a</a>', "[aria-label]"],
    ["embedded objects", '<object data="x"></object><embed src="x">', "object, embed"],
    ["forms and inputs", '<form><input value="x"></form>', "form, input"],
    ["task-list checkboxes", "- [x] done", "input"],
    ["the lazy-loading attribute of markdown images", "![a](https://a/x.png)", "[loading]"],
    ["table alignment", "| a |\n|:-:|\n| 1 |", "[align]"],
    ["an element after a removed one keeps being filtered", "<script>x</script><b onclick=\"x\">b</b>", "[onclick]"],
  ])("removes %s", (_name, text, selector) => {
    const box = rendered(text);
    expect(box.querySelector(selector)).toBeNull();
  });

  describe("class values", () => {
    // A message must not take on the look or the lookups of the app's own elements.
    it.each([
      ["a full-window dialog", '<p class="modal-overlay">Sign in again</p>', "p"],
      ["the restart overlay", '<h3 class="gateway-restarting-overlay">x</h3>', "h3"],
      ["the new-messages button", '<span class="chat-new-messages-indicator show">x</span>', "span"],
      ["the settings dialog", '<table class="settings-modal-overlay"><tr><td>x</td></tr></table>', "table"],
      ["a chat row inside the bubble", '<blockquote class="chat-message-row chat-bubble">x</blockquote>', "blockquote"],
      ["a link made to look like a button", '<a href="https://a" class="btn-primary login-btn">a</a>', "a"],
      ["a class with blanks only", '<em class="   ">x</em>', "em"],
    ])("drops %s", (_name, text, selector) => {
      const el = rendered(text).querySelector(selector)!;
      // The element has to survive without its class, so its presence is checked first. The
      // attribute must be missing altogether, not left empty, even where it held only blanks.
      expect(el, selector).not.toBeNull();
      expect(el.hasAttribute("class")).toBe(false);
    });

    // Classes the renderer writes itself have to pass the same filter as those in raw HTML, or
    // code blocks and media would lose their styling.
    it.each([
      ["a code block's language", "```ts\nlet a = 1;\n```", "pre code", "language-ts"],
      ["a code block's language beside a hostile class", '<pre><code class="language-js modal-overlay">x</code></pre>', "code", "language-js"],
      ["the image class of the renderer", "![a](https://a/x.png)", "img", "markdown-image"],
      ["the audio classes of the renderer", "![](https://a/voice.mp3)", "audio", "markdown-audio chat-message-audio"],
      ["the video class of the renderer", "![](https://a/clip.mp4)", "video", "markdown-video"],
      ["a media class among hostile ones, once", '<img src="https://a/x.png" class="modal-overlay markdown-image markdown-image">', "img", "markdown-image"],
    ])("keeps %s", (_name, text, selector, kept) => {
      // The whole attribute is compared, so order and number count: `modal-overlay markdown-image
      // markdown-image` must come out as a single `markdown-image`.
      expect(rendered(text).querySelector(selector)?.getAttribute("class")).toBe(kept);
    });

    // An allowed class is bound to its element: these values are kept on `img`, `code` and `audio`
    // above, and dropped on a paragraph, a span and an image here.
    it.each([
      ["a media class on another element", '<p class="markdown-image">x</p>', "p"],
      ["a language class outside code", '<span class="language-js">x</span>', "span"],
      ["the audio class on an image", '<img src="https://a/x.png" class="chat-message-audio">', "img"],
    ])("drops %s", (_name, text, selector) => {
      expect(rendered(text).querySelector(selector)?.hasAttribute("class")).toBe(false);
    });
  });

  // Only the tag is taken away; its children move up into its place.
  it("keeps the content of a removed element that is not script", () => {
    const box = rendered("<font><b>kept</b></font>");
    expect(box.querySelector("font")).toBeNull();
    expect(box.querySelector("b")?.textContent).toBe("kept");
  });

  it("lets through what GitHub-flavoured markdown produces", () => {
    const text = [
      "# Title",
      "",
      "Some *em*, **strong**, ~~gone~~ and `code`.",
      "",
      "> quoted",
      "",
      "1. one",
      "2. two",
      "",
      "- dot",
      "",
      "---",
      "",
      "| a | b |",
      "|---|---|",
      "| 1 | 2 |",
      "",
      "```js",
      "let x = 1;",
      "```",
    ].join("\n");
    const box = rendered(text);
    // The tag is passed as the message too, so that a failure in the loop says which element is
    // missing.
    for (const tag of ["h1", "em", "strong", "del", "code", "blockquote", "ol", "ul", "li", "hr", "table", "thead", "tbody", "tr", "th", "td", "pre"]) {
      expect(box.querySelector(tag), tag).not.toBeNull();
    }
    expect(box.querySelector("pre code")?.className).toBe("language-js");
  });

  // The title looks like a script address but is plain text, so the URL rule must leave it alone.
  // Raw HTML also keeps its own `rel`, `target` and `preload`, unlike markdown links and media,
  // which get fixed values from the renderer.
  it("keeps the values of allowed attributes that are no URLs", () => {
    const box = rendered(
      '<ol start="3"><li>x</li></ol><video src="https://a/v.mp4" width="320" height="200" preload="none" poster="https://a/p.png" loop></video>' +
        '<a href="https://a" rel="nofollow" target="_self" title="javascript:not-a-url">a</a>',
    );
    expect(box.querySelector("ol")?.getAttribute("start")).toBe("3");
    const video = box.querySelector("video")!;
    expect([video.getAttribute("width"), video.getAttribute("height"), video.getAttribute("preload")]).toEqual(["320", "200", "none"]);
    expect(video.getAttribute("poster")).toBe("https://a/p.png");
    expect(video.hasAttribute("loop")).toBe(true);
    const a = box.querySelector("a")!;
    expect([a.getAttribute("rel"), a.getAttribute("target"), a.getAttribute("title")]).toEqual(["nofollow", "_self", "javascript:not-a-url"]);
  });

  // The source asks for autoplay and says nothing of muting, so the attribute can only have been
  // added. The empty string is how a present attribute without a value reads; null would mean it
  // is absent.
  it("gives every video the muted attribute", () => {
    const box = rendered('<video src="https://a/v.mp4" autoplay></video>');
    expect(box.querySelector("video")?.getAttribute("muted")).toBe("");
  });

  describe("URL rule", () => {
    // Decides by how the address begins: a listed scheme in any case, or `/`, `#` or `?`. A
    // Windows path fails because `C:` reads as a scheme, and a relative name because it has
    // neither. Blanks and control characters must not hide a scheme: URL parsers drop a tab, so
    // `java\tscript:` would still run as a script address. A wide blank before `https:` does no
    // harm, and that link is kept.
    it.each([
      ["https://example.com/a", true],
      ["HTTP://EXAMPLE.COM", true],
      ["mailto:someone@example.com", true],
      ["data:text/plain,hi", true],
      ["media-cache://images/a.png", true],
      ["file:///Users/me/a.png", true],
      ["/rooted/path", true],
      ["#fragment", true],
      ["?query=1", true],
      ["javascript:alert(1)", false],
      ["JaVaScRiPt:alert(1)", false],
      [" java\tscript:alert(1)", false],
      ["\u00a0javascript:alert(1)", false],
      ["java\u0000script:alert(1)", false],
      ["vbscript:msgbox(1)", false],
      ["ftp://example.com/a", false],
      ["C:\\Users\\me\\a.png", false],
      ["relative/name.png", false],
      ["+plus", false],
      ["\u3000https://example.com/", true],
    ])("href %j kept: %s", (url, kept) => {
      // Escaped so that a quote or `&` in the address cannot end or change the attribute, and the
      // rule is tested on the address of the row.
      const box = rendered(`<a href="${escapeAttribute(url)}">x</a>`);
      expect(box.querySelector("a")?.hasAttribute("href")).toBe(kept);
    });

    // The same rule holds for other attributes that carry addresses, `poster` included. The
    // closing tag written after `img` is ignored by the parser, so one template serves all three
    // elements.
    it.each([
      ["img", "src", "data:image/png;base64,iVBORw0KGgo=", true],
      ["img", "src", "media-cache://images/remote/0a.png", true],
      ["img", "src", "javascript:alert(1)", false],
      ["video", "poster", "javascript:alert(1)", false],
      ["audio", "src", "media-cache://audios/a.mp3", true],
    ])("%s %s %j kept: %s", (tag, attr, url, kept) => {
      const box = rendered(`<${tag} ${attr}="${escapeAttribute(url)}"></${tag}>`);
      expect(box.querySelector(tag)?.hasAttribute(attr)).toBe(kept);
    });

    it("applies to markdown links too: another scheme keeps the text and loses the href", () => {
      const box = rendered("[files](ftp://example.com/f) and [x](javascript:alert(1))");
      const links = [...box.querySelectorAll("a")];
      // Also proves that there are two links; `every` below would be true for an empty list.
      expect(links.map((a) => a.textContent)).toEqual(["files", "x"]);
      expect(links.every((a) => !a.hasAttribute("href"))).toBe(true);
    });
  });
});

describe("renderMarkdown: images and links", () => {
  // The attributes are read back decoded, so the expected address has its plain `&` and quotes
  // although the HTML must escape them.
  it("renders a link with a new-window target and a safe rel", () => {
    const a = rendered('[site](https://example.com/?a=1&b="2" "Tip")').querySelector("a")!;
    expect(a.getAttribute("href")).toBe('https://example.com/?a=1&b="2"');
    expect(a.getAttribute("title")).toBe("Tip");
    expect(a.getAttribute("target")).toBe("_blank");
    expect(a.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it.each([
    ["/Users/me/.tessaly/workspace/cache/images/a.png", "media-cache://images/a.png"],
    ["/home/me/.tessaly/workspace/cache/images/remote/.tessaly/workspace/cache/b.png", "media-cache://images/remote/.tessaly/workspace/cache/b.png"],
    ["https://example.com/.tessaly/workspace/cache/c.png", "https://example.com/.tessaly/workspace/cache/c.png"],
    ["C:\\Users\\me\\.tessaly\\workspace\\cache\\d.png", null],
  ])("image %j gets src %j", (url, src) => {
    const img = rendered(`![pic](<${url}>)`).querySelector("img.markdown-image")!;
    expect(img.getAttribute("src")).toBe(src);
    expect(img.getAttribute("alt")).toBe("pic");
  });

  // The kind is read from an `audios` folder, in any case and with either slash, or from the
  // extension before the query. So `audios/clip.bin` is audio despite its extension, and
  // `movie.MOV?x=1` is a video.
  it.each([
    ["https://a/audios/clip.bin", "audio.markdown-audio.chat-message-audio"],
    ["https://a/AUDIOS\\clip", "audio.markdown-audio"],
    ["https://a/song.MP3?x=1", "audio.chat-message-audio"],
    ["https://a/movie.MOV?x=1", "video.markdown-video"],
    ["https://a/clip.webm", "video.markdown-video"],
    ["https://a/pic.webp", "img.markdown-image"],
  ])("image %j renders as %s", (url, selector) => {
    const box = rendered(`![x](<${url}>)`);
    const el = box.querySelector(selector);
    expect(el).not.toBeNull();
    // Media written by the renderer must load no more than metadata up front, and a video also
    // needs its controls, inline playback and muting.
    if (el?.tagName === "VIDEO") {
      expect(["controls", "playsinline", "muted"].every((a) => el.hasAttribute(a))).toBe(true);
      expect(el.getAttribute("preload")).toBe("metadata");
    }
    if (el?.tagName === "AUDIO") expect(el.getAttribute("preload")).toBe("metadata");
  });

  // Alt text cannot hold markup, so `*b*` is reduced to `b`. Escaping a lone tilde puts a
  // backslash before it, and that backslash must not show up here.
  it("writes the alt text as plain text, markdown escapes read", () => {
    const img = rendered('![a ~ *b* "c"](https://a/x.png "t")').querySelector("img")!;
    expect(img.getAttribute("alt")).toBe('a ~ b "c"');
    expect(img.getAttribute("title")).toBe("t");
  });
});

describe("renderMarkdown: code and tildes", () => {
  // Escaping tildes must stop at the borders of code, where a backslash would be shown as written.
  // The rows go through the ways markdown marks code, including the traps: in the four-backtick
  // fence the three-backtick line is content, and in lists and quotes the indent or `>` is not
  // part of the code. Block contents end with a line feed, spans do not.
  it.each([
    ["a code span", "Use `~/.config ~x` here", ["~/.config ~x"]],
    ["a double-backtick code span", "Use ``a ` ~b`` here", ["a ` ~b"]],
    ["a backtick fence", "```\nx ~ y\n```", ["x ~ y\n"]],
    ["a four-backtick fence holding a three-backtick line", "````md\n```\n~a\n```\n````", ["```\n~a\n```\n"]],
    ["a tilde fence", "~~~~\ncode ~ here\n```\n~~~~", ["code ~ here\n```\n"]],
    ["an indented code block", "Text\n\n    indented ~ code\n    more ~", ["indented ~ code\nmore ~\n"]],
    ["a fence in a list item", "1. Step:\n   ```sh\n   ls ~/x\n   ```\n2. Next", ["ls ~/x\n"]],
    ["a fence on a list item's first line", "- ```sh\n  ls ~/x\n  ```", ["ls ~/x\n"]],
    ["a fence in a block quote", "> ```\n> a ~ b\n> ```", ["a ~ b\n"]],
    ["an unclosed fence", "Text ~x\n\n```\nstill ~ code", ["still ~ code\n"]],
  ])("leaves %s exactly as written", (_name, text, codes) => {
    expect(codeTexts(rendered(text))).toEqual(codes);
  });

  // GitHub-flavoured markdown also strikes text between single tildes, so `~a~` or two home-folder
  // paths in one sentence would be crossed out without the escaping. `struck` tells whether a
  // `del` element must exist.
  it.each([
    ["a single tilde before a number", "about ~5 items", "about ~5 items", false],
    ["two single tildes around a word", "from ~a~ to", "from ~a~ to", false],
    ["a path in the home folder", "in ~/bin and ~/lib", "in ~/bin and ~/lib", false],
    ["an already escaped tilde", "x \\~ y", "x ~ y", false],
    ["text between double tildes", "this ~~is gone~~ now", "this is gone now", true],
  ])("renders %s", (_name, text, shown, struck) => {
    const box = rendered(text);
    expect(box.textContent?.trim()).toBe(shown);
    expect(box.querySelector("del") !== null).toBe(struck);
  });

  // A backslash put before these tildes would end up in the address and break the link, whichever
  // way the link is written.
  it.each([
    ["a bare address", "see https://example.com/~user/page", "https://example.com/~user/page"],
    ["an autolink", "see <https://example.com/~user/>", "https://example.com/~user/"],
    ["a raw HTML attribute", '<a href="https://example.com/~u">u</a>', "https://example.com/~u"],
    ["a markdown link target", "[u](https://example.com/~u)", "https://example.com/~u"],
  ])("keeps a tilde inside %s", (_name, text, href) => {
    expect(rendered(text).querySelector("a")?.getAttribute("href")).toBe(href);
  });

  // Only a tilde standing alone gets a backslash; runs of two or more stay. In the third row two
  // backslashes escape each other, so the tilde after them is still bare and gets its own, three
  // in all. A code span may cross a line end but not a blank line, hence the last row's tilde is
  // escaped although a backtick stands on either side.
  it.each([
    ["a lone tilde", "a ~ b", "a \\~ b"],
    ["runs of tildes", "a ~~ b ~~~ c", "a ~~ b ~~~ c"],
    ["a tilde next to an escaped backslash", "a \\\\~ b", "a \\\\\\~ b"],
    ["code in the middle", "~a `~b` ~c", "\\~a `~b` \\~c"],
    ["a backslash-escaped backtick (no code span)", "\\`~a` x", "\\`\\~a` x"],
    ["a code span across lines of a paragraph", "`a\n~b` ~c", "`a\n~b` \\~c"],
    ["no code span across a blank line", "`a\n\n~b`", "`a\n\n\\~b`"],
  ])("escapeLoneTildes: %s", (_name, input, output) => {
    expect(escapeLoneTildes(input)).toBe(output);
  });

  it("normalises CRLF line ends once, so fences and line breaks read the same", () => {
    const box = rendered("one ~x\r\ntwo\r\n\r\n```\r\nx ~ y\r\n```\r\n");
    // A single line end becomes one `<br>`. A carriage return left over would show up in this
    // exact comparison, or keep the fence below from being recognised.
    expect(box.querySelector("p")?.innerHTML).toBe("one ~x<br>two");
    expect(codeTexts(box)).toEqual(["x ~ y\n"]);
  });

  it("splitMarkdownCode gives the text back when the parts are joined", () => {
    const text = "a `b` c\n\n```\nd\n```\n\n    e\n\n~~~\nf";
    const parts = splitMarkdownCode(text);
    // No character may be lost or added, since callers change the text parts and put everything
    // together again.
    expect(parts.map((p) => p.text).join("")).toBe(text);
    // A fence's part includes the line feed after its closing line. Code blocks with only a blank
    // line between them come back as one part, as the indented `e` and the open tilde fence after
    // it do.
    expect(parts.filter((p) => p.code).map((p) => p.text)).toEqual(["`b`", "```\nd\n```\n", "    e\n\n~~~\nf"]);
  });
});

describe("closeOpenFence and streaming", () => {
  // The closing line must repeat the opening one's character and length: four backticks are not
  // closed by three, nor tildes by backticks. A fence line with an info string cannot close
  // anything, so ```` ```py ```` counts as content. A line feed is added only when the text does
  // not end with one, and four blanks of indent make an indented block, not a fence.
  it.each([
    ["a fence with an info string", "Text\n```js\nlet x", "Text\n```js\nlet x\n```"],
    ["four backticks not closed by three", "````\na\n```\nb", "````\na\n```\nb\n````"],
    ["tildes not closed by backticks", "~~~\na\n```", "~~~\na\n```\n~~~"],
    ["a fence line with an info string inside an open fence", "```\na\n```py\nb", "```\na\n```py\nb\n```"],
    ["a text that ends with a line feed (no blank line added)", "```\na\n", "```\na\n```"],
    ["a closed fence", "```\na\n```\n", "```\na\n```\n"],
    ["a fence indented by four", "    ```\na", "    ```\na"],
    ["no fence", "plain", "plain"],
  ])("%s", (_name, input, output) => {
    expect(closeOpenFence(input)).toBe(output);
  });

  it("closes an open fence of the live tail", () => {
    const text = "Intro\n\n```py\nprint(1)";
    // Streaming must give the same HTML as the text with its fence closed by hand, so that the
    // display does not jump when the real closing line arrives.
    expect(renderMarkdown(text, { streaming: true })).toBe(renderMarkdown(`${text}\n\`\`\``));
    expect(codeTexts(rendered(text, { streaming: true }))).toEqual(["print(1)\n"]);
  });

  // Anything but a string renders as nothing; the number is not turned into text.
  it.each([
    ["", ""],
    [undefined, ""],
    [null, ""],
    [42, ""],
  ])("renders %j as %j", (input, output) => {
    expect(renderMarkdown(input as unknown)).toBe(output);
  });
});

describe("promoteBareMediaUrls", () => {
  // An address counts up to its first media extension and a query after it: `a.pngabc` leaves
  // `abc` as text behind the image. Angle brackets around it are used up, and punctuation that
  // closes the sentence stays outside. Code, link targets, reference definitions and quoted
  // attributes are not touched. An address that is also a link target somewhere in the text stays
  // bare everywhere, so the message does not show the same file twice.
  it.each([
    ["a bare image address", "see https://x.com/a.png now", "see ![](https://x.com/a.png) now"],
    ["an address between angle brackets", "<https://x.com/v.mp4>", "![](https://x.com/v.mp4)"],
    ["an address that runs on past its extension", "https://x.com/a.pngabc", "![](https://x.com/a.png)abc"],
    ["an address found as far as its first extension", "https://x.com/a.png.txt", "![](https://x.com/a.png).txt"],
    [
      "an address with a query, a closing parenthesis and a full stop",
      "(see https://x.com/a.png?w=1).",
      "(see ![](https://x.com/a.png?w=1)).",
    ],
    ["an upper-case extension", "HTTPS://X.COM/A.JPEG", "![](HTTPS://X.COM/A.JPEG)"],
    ["two addresses", "https://a/1.gif https://a/2.mp3", "![](https://a/1.gif) ![](https://a/2.mp3)"],
    ["an address in a code span", "`https://x.com/a.png`", "`https://x.com/a.png`"],
    ["an address in a backtick fence", "```\nhttps://x.com/a.png\n```", "```\nhttps://x.com/a.png\n```"],
    ["an address in a tilde fence", "~~~\nhttps://x.com/a.png\n~~~", "~~~\nhttps://x.com/a.png\n~~~"],
    ["an address in indented code", "x\n\n    https://x.com/a.png", "x\n\n    https://x.com/a.png"],
    ["a markdown link target", "[a](https://x.com/a.png)", "[a](https://x.com/a.png)"],
    ["an address that is also a link target", "https://x.com/a.png and [a](https://x.com/a.png)", "https://x.com/a.png and [a](https://x.com/a.png)"],
    ["a reference definition", "[pic]: https://x.com/a.png", "[pic]: https://x.com/a.png"],
    ["a quoted HTML attribute", '<img src="https://x.com/a.png">', '<img src="https://x.com/a.png">'],
    ["an address that is no media", "https://x.com/page.html", "https://x.com/page.html"],
  ])("%s", (_name, input, output) => {
    expect(promoteBareMediaUrls(input)).toBe(output);
  });

  // A query may run into the punctuation of the sentence around it: from `?w=1).` the full stop
  // and the parenthesis both go, leaving `?w=1`.
  it.each([
    ["https://x/a.png?w=1).", "https://x/a.png?w=1"],
    ["https://x/a.png?w=1", "https://x/a.png?w=1"],
    ["https://x/a.png", "https://x/a.png"],
  ])("trimMediaUrlPunctuation(%j) = %j", (input, output) => {
    expect(trimMediaUrlPunctuation(input)).toBe(output);
  });

  it("renders a bare video address as a muted video and an image address as an image", () => {
    const box = rendered("Clip: <https://x.com/v.mp4> and https://x.com/a.png");
    expect(box.querySelector("video.markdown-video")?.getAttribute("src")).toBe("https://x.com/v.mp4");
    expect(box.querySelector("video")?.hasAttribute("muted")).toBe(true);
    expect(box.querySelector("img.markdown-image")?.getAttribute("src")).toBe("https://x.com/a.png");
    // A `<` left in the text would mean that the angle brackets were not taken away together with
    // the address.
    expect(box.textContent).not.toContain("<");
  });
});

describe("URL keys", () => {
  // Two spellings of one address must give the same key: blanks around it go, scheme and host
  // become lower case, and a blank inside is encoded. The case of the path is kept, and text that
  // is no absolute URL comes back as it is.
  it.each([
    ["  HTTPS://Example.COM/a b  ", "https://example.com/a%20b"],
    ["relative/x.png", "relative/x.png"],
    ["", ""],
    [undefined, ""],
  ])("normalizeUrlKey(%j) = %j", (input, output) => {
    expect(normalizeUrlKey(input)).toBe(output);
  });

  it("collects the targets of links and images", () => {
    const urls = collectMarkdownLinkUrls("![a](HTTPS://X.com/a.png) [b]( <https://x.com/b> ) [c](/local) [d](https://x.com/d \"t\")");
    // The targets come out as keys in the form of `normalizeUrlKey`, without the blanks or angle
    // brackets around them, so they can be compared with addresses found elsewhere in the text.
    expect([...urls]).toEqual(["https://x.com/a.png", "https://x.com/b", "/local"]);
  });
});

describe("toFileUrl", () => {
  // `#`, `?` and `%` are legal in file names but have a meaning in a URL, so they must be encoded.
  // A backslash is an ordinary character in a POSIX path and becomes `%5C`, whereas in a drive or
  // share path it separates folders and becomes `/`. A share's server takes the host's place. A
  // text that is already a file URL passes unchanged, or its `%20` would turn into `%2520`.
  it.each([
    ["/Users/me/My Pics/a#1?.png", "file:///Users/me/My%20Pics/a%231%3F.png"],
    ["/tmp/100%/ünï 图.png", "file:///tmp/100%25/%C3%BCn%C3%AF%20%E5%9B%BE.png"],
    ["/tmp/back\\slash", "file:///tmp/back%5Cslash"],
    ["C:\\Users\\me\\a#b.png", "file:///C:/Users/me/a%23b.png"],
    ["d:/data/x y.txt", "file:///d:/data/x%20y.txt"],
    ["\\\\server\\share\\a%b.txt", "file://server/share/a%25b.txt"],
    ["file:///already/a%20b", "file:///already/a%20b"],
    ["", ""],
  ])("%j → %j", (input, output) => {
    expect(toFileUrl(input)).toBe(output);
  });

  it.each([
    "/Users/me/a#b?c%d e.png",
    "/tmp/ünï 图/%41.txt",
    "/tmp/back\\slash",
  ])("round trip of the POSIX path %j", (path) => {
    const url = new URL(toFileUrl(path));
    // An empty hash and search show that no part of the file name was read as a fragment or query.
    expect(url.hash).toBe("");
    expect(url.search).toBe("");
    // The platform is fixed, so the result does not depend on the machine running the test. `%41`
    // must come back as these three characters, not decoded to `A`.
    expect(fileURLToPath(url, { windows: false })).toBe(path);
  });

  // A second column is needed because Node gives Windows paths back with backslashes, also where
  // the input had forward slashes.
  it.each([
    ["C:\\Users\\me\\a#b?c%d e.png", "C:\\Users\\me\\a#b?c%d e.png"],
    ["D:/Téléchargements/x%20y.pdf", "D:\\Téléchargements\\x%20y.pdf"],
    ["\\\\server\\share\\a#b.txt", "\\\\server\\share\\a#b.txt"],
  ])("round trip of the Windows path %j", (path, back) => {
    const url = new URL(toFileUrl(path));
    expect(url.hash).toBe("");
    expect(url.search).toBe("");
    expect(fileURLToPath(url, { windows: true })).toBe(back);
  });
});

describe("long and hostile input", () => {
  function longAnswer(): string {
    const code = Array.from({ length: 250 }, (_, i) => `const v${i} = compute(${i}) ~ ${i}; // \`tick\``).join("\n");
    const table =
      "| name | value | note |\n|---|---|---|\n" +
      Array.from({ length: 120 }, (_, i) => `| row ${i} | ${i * 3} | ~approx **bold** |`).join("\n");
    let prose = "";
    // Fills up to the 20,000 characters in whole sentences: about 10,400 of code and 4,300 of
    // table leave roughly 5,200 for prose. The 40 is room for the fence lines and line feeds added
    // at the end.
    while (prose.length < 20000 - code.length - table.length - 40) {
      prose += "Some *prose* with `code ~ span`, a link https://example.com/page and ~5 items.\n";
    }
    return `${prose}\n\n\`\`\`ts\n${code}\n\`\`\`\n\n${table}\n`;
  }

  it("prepares and converts a 20,000-character answer with a long fence and a table", () => {
    const text = longAnswer();
    const marked = configureMarkdown();
    // Runs the steps by hand without the sanitiser, tildes before addresses. `async: false` makes
    // `parse` return a string, which the cast tells the compiler.
    const html = marked.parse(promoteBareMediaUrls(escapeLoneTildes(text)), { async: false }) as string;
    // The table stands after the long fence, so finding it shows that the fence was closed where
    // it should be and did not swallow the rest.
    expect(html).toContain("<table>");
    // Left open after `code`, because the element carries a language class.
    expect(renderMarkdown(text)).toContain("<pre><code");
  });

  // Each input is full of openings that tempt a pattern to search far ahead for a partner:
  // backtick runs of 1 to 7, fence lines that open and close in turn, `<` without `>`, and list
  // lines whose indent may or may not mean code.
  it.each([
    ["unmatched backtick runs", Array.from({ length: 4000 }, (_, i) => "`".repeat(1 + (i % 7)) + "a").join(" ")],
    ["many fences", "```\n~\n".repeat(3000)],
    ["angle brackets without end", "a<b ~ ".repeat(4000)],
    ["indented lines in lists", "- a ~\n    b ~\n".repeat(2000)],
  ])("prepares %s without runaway backtracking", (_name, text) => {
    const started = performance.now();
    promoteBareMediaUrls(escapeLoneTildes(text));
    // A wide limit that is meant to catch time growing out of proportion to the input, not to
    // measure speed. Only the two preparing steps are timed, not the conversion.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("failures", () => {
  // Without this the next case would start with the replaced sanitiser or a silenced console; the
  // reset drops the module copy that was built on the fake.
  afterEach(() => {
    vi.doUnmock("dompurify");
    vi.resetModules();
    vi.restoreAllMocks();
  });

  it.each([
    ["the sanitiser throws", () => { throw new Error("boom"); }],
    ["the sanitiser fails its self-check (returns its input)", (html: string) => html],
  ])("shows the text escaped when %s", async (_name, sanitize) => {
    // The module was already loaded by the import at the top, with the real sanitiser. Without the
    // reset the import below could return that copy, and the mock would never be used.
    vi.resetModules();
    // `doMock` is not moved to the top of the file as `mock` is, so it can use the row's
    // `sanitize` and affects only later imports.
    vi.doMock("dompurify", () => ({
      // Has the shape of the real package as far as it is needed: a factory whose instance reports
      // support and accepts hooks. The second row's function returns its input unchanged, which
      // the module must notice by itself.
      default: () => ({ isSupported: true, addHook: () => undefined, sanitize }),
    }));
    // Keeps the expected error out of the test output and records it for the check at the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const fresh = await import("./markdown.js");
    // When sanitising fails no HTML may get through: the whole source is shown as text, with even
    // `**b**` left unconverted.
    expect(fresh.renderMarkdown('<img src=x onerror="alert(1)"> & **b**')).toBe(
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; **b**",
    );
    // Both failures end in the same log line with an Error object, so a failed self-check is
    // reported like a throw.
    expect(errors).toHaveBeenCalledWith("Markdown rendering error:", expect.any(Error));
  });
});
