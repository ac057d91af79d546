/**
 * An operation group of the store made of parts, each a module of one concept. The parts' operations are
 * joined into one group, which store.ts joins into the class; a name that two parts share is a fault.
 */

type Joined<P extends readonly object[]> = P extends readonly [infer First, ...infer Rest extends readonly object[]] ? First & Joined<Rest> : unknown;

export function joinGroupParts<P extends readonly object[]>(groupName: string, ...parts: P): Joined<P> {
  const group: Record<string, unknown> = {};
  for (const part of parts) {
    for (const [name, operation] of Object.entries(part)) {
      if (name in group) throw new Error(`store operation ${name} of ${groupName} is defined twice`);
      group[name] = operation;
    }
  }
  return group as Joined<P>;
}
