/**
 * The texts of the chat benchmark: the streamed answer (prose, a long code fence, a table) and the
 * sentences of the sessions' messages, the same on every run. Shared by the bench page and the recorder
 * of the engine's event pattern, which has the engine stream this very answer.
 */
const WORDS = (
  "the gateway keeps every session on disk and replays the transcript when a client asks for it while the agent " +
  "streams its answer in small pieces so the reader sees the text grow line by line with code tables and lists"
).split(" ");

/** A deterministic pseudo-random sequence, so every run streams the same answer. */
export function sequence(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function sentence(next: () => number): string {
  const count = 8 + Math.floor(next() * 12);
  const words = Array.from({ length: count }, () => WORDS[Math.floor(next() * WORDS.length)]!);
  const mark = Math.floor(next() * 4);
  if (mark === 1) words[2] = `**${words[2]}**`;
  if (mark === 2) words[4] = `\`${words[4]}\``;
  if (mark === 3) words[3] = `[${words[3]}](https://docs.example.org/${words[3]})`;
  const text = words.join(" ");
  return text[0]!.toUpperCase() + text.slice(1) + ".";
}

export function prose(next: () => number, length: number): string {
  const blocks: string[] = [];
  let size = 0;
  let n = 0;
  while (size < length) {
    let block: string;
    if (n % 5 === 3) block = Array.from({ length: 4 }, () => `- ${sentence(next)}`).join("\n");
    else if (n % 7 === 5) block = `### ${sentence(next).slice(0, 40)}`;
    else block = Array.from({ length: 3 + Math.floor(next() * 3) }, () => sentence(next)).join(" ");
    blocks.push(block);
    size += block.length + 2;
    n++;
  }
  return blocks.join("\n\n");
}

function codeFence(next: () => number, length: number): string {
  const lines = ["```ts"];
  let size = 0;
  let i = 0;
  while (size < length) {
    const name = WORDS[Math.floor(next() * WORDS.length)]!;
    const line =
      i % 6 === 0
        ? `export function ${name}${i}(input: Record<string, number>, limit = ${i}): number {`
        : i % 6 === 5
          ? "}"
          : `  const ${name}_${i} = Object.values(input).filter((v) => v > ${i % 17}).reduce((a, b) => a + b, 0); // ${name}`;
    lines.push(line);
    size += line.length + 1;
    i++;
  }
  lines.push("}", "```");
  return lines.join("\n");
}

function table(next: () => number, length: number): string {
  const lines = ["| Session | Messages | Tools | Tokens | Note |", "| --- | ---: | ---: | ---: | --- |"];
  let size = 0;
  let i = 0;
  while (size < length) {
    const note = Array.from({ length: 3 }, () => WORDS[Math.floor(next() * WORDS.length)]!).join(" ");
    const line = `| agent:main:s${i} | ${Math.floor(next() * 900)} | ${Math.floor(next() * 90)} | ${Math.floor(next() * 90000)} | ${note} |`;
    lines.push(line);
    size += line.length + 1;
    i++;
  }
  return lines.join("\n");
}

export interface AnswerSection {
  name: string;
  /** Offset of the section in the answer. */
  start: number;
  end: number;
}

/** The streamed answer: prose, a long code fence, prose, a markdown table and closing prose. */
export function benchAnswer(total: number): { text: string; sections: AnswerSection[] } {
  const next = sequence(20_000);
  const parts: [string, string][] = [
    ["prose", prose(next, total * 0.25)],
    ["code fence", codeFence(next, total * 0.4)],
    ["prose", prose(next, total * 0.1)],
    ["table", table(next, total * 0.17)],
    ["prose", prose(next, total * 0.08)],
  ];
  let text = "";
  const sections: AnswerSection[] = [];
  for (const [name, body] of parts) {
    if (text) text += "\n\n";
    const start = text.length;
    text += body;
    sections.push({ name, start, end: text.length });
  }
  text = text.slice(0, total);
  for (const s of sections) s.end = Math.min(s.end, text.length);
  return { text, sections: sections.filter((s) => s.start < s.end) };
}
