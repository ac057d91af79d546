/**
 * The messaging schema compiled with protobufjs, and the encoding and decoding of its messages.
 *
 * Encoding writes what a proto3 encoder writes: fields in ascending number order, and only fields that
 * differ from their default (a 0, false, "", empty bytes or an empty list is left out, whether it was set
 * or not), so the service sees the bytes any other proto3 peer would send. Decoding gives every field, the
 * absent ones at their defaults; `int64` values come out as `bigint`, exact over their whole range.
 */
import protobuf from "protobufjs";
import { MESSAGING_ENUMS } from "./enums.js";
import type { MessageInit, MessageName, MessagingMessages } from "./messages.js";
import { MESSAGING_MESSAGES_PROTO } from "./messaging-proto.js";

export * from "./enums.js";
export type * from "./messages.js";

function enumProto(name: string, values: Readonly<Record<string, number>>): string {
  const lines = Object.entries(values).map(([key, value]) => `  ${key} = ${value};`);
  return `enum ${name} {\n${lines.join("\n")}\n}\n`;
}

/** The whole schema as proto3 text: the messages and the enumerations. */
export const MESSAGING_PROTO: string =
  MESSAGING_MESSAGES_PROTO + "\n" + Object.entries(MESSAGING_ENUMS).map(([name, values]) => enumProto(name, values)).join("\n");

function compile(source: string): protobuf.Root {
  const root = new protobuf.Root();
  // The published well-known type `google.protobuf.Any` that the schema imports.
  const any = protobuf.common.get("google/protobuf/any.proto");
  if (!any?.nested) throw new Error("protobufjs lacks google/protobuf/any.proto");
  root.addJSON(any.nested);
  protobuf.parse(source, root, { keepCase: true });
  root.resolveAll();
  return root;
}

const root = compile(MESSAGING_PROTO);

/**
 * A reading aid with the wire shape of `MessageList` field 3 only: the batch's messages as their raw
 * records, so that each is decoded on its own and one that cannot be read does not take the rest with it.
 */
const batchRoot = compile(`syntax = "proto3"; message MessageListRecords { repeated bytes msg = 3; }`);
const MessageListRecords = batchRoot.lookupType("MessageListRecords");

const types = new Map<string, protobuf.Type>();

function messageType(name: string): protobuf.Type {
  let type = types.get(name);
  if (!type) {
    type = root.lookupType(name);
    types.set(name, type);
  }
  return type;
}

/** The compiled schema (for peers that speak it, such as a test service). */
export function messagingRoot(): protobuf.Root {
  return root;
}

/* ------------------------------------------------------------------ 64-bit values */

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** An `int64` value from a bigint, a safe integer or decimal text; anything else fails. */
export function toInt64(value: unknown): bigint {
  let big: bigint;
  if (typeof value === "bigint") big = value;
  else if (typeof value === "number" && Number.isSafeInteger(value)) big = BigInt(value);
  else if (typeof value === "string" && /^-?\d+$/.test(value.trim())) big = BigInt(value.trim());
  else if (isLongLike(value)) big = longToBigInt(value);
  else throw new TypeError(`not a 64-bit integer: ${String(value)}`);
  if (big < INT64_MIN || big > INT64_MAX) throw new RangeError(`out of the 64-bit range: ${big}`);
  return big;
}

interface LongLike {
  low: number;
  high: number;
}

function isLongLike(value: unknown): value is LongLike {
  return typeof value === "object" && value !== null && typeof (value as LongLike).low === "number" && typeof (value as LongLike).high === "number";
}

function longToBigInt(value: LongLike): bigint {
  return BigInt.asIntN(64, (BigInt(value.high >>> 0) << 32n) | BigInt(value.low >>> 0));
}

function bigIntToLong(value: bigint): LongLike & { unsigned: boolean } {
  const bits = BigInt.asUintN(64, value);
  return { low: Number(bits & 0xffffffffn) | 0, high: Number(bits >> 32n) | 0, unsigned: false };
}

/* ------------------------------------------------------------------ encoding */

const INT32_TYPES = new Set(["int32", "sint32", "sfixed32", "uint32", "fixed32"]);
const INT64_TYPES = new Set(["int64", "sint64", "sfixed64", "uint64", "fixed64"]);

function toInt32(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n)) throw new TypeError(`not a 32-bit integer: ${String(value)}`);
  return n | 0;
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError("not a byte buffer");
}

/** One scalar as protobufjs writes it, or undefined when it holds its default. */
function scalarForWire(type: string, value: unknown): unknown {
  if (INT64_TYPES.has(type)) {
    const big = toInt64(value);
    return big === 0n ? undefined : bigIntToLong(big);
  }
  if (INT32_TYPES.has(type)) {
    const n = toInt32(value);
    return n === 0 ? undefined : n;
  }
  switch (type) {
    case "bool":
      return value === true ? true : undefined;
    case "string": {
      const text = String(value);
      return text === "" ? undefined : text;
    }
    case "bytes": {
      const bytes = toBytes(value);
      return bytes.length === 0 ? undefined : bytes;
    }
    default:
      throw new TypeError(`unsupported field type ${type}`);
  }
}

/** A list element: written even when it holds a default (a list keeps every element). */
function elementForWire(type: string, value: unknown): unknown {
  if (INT64_TYPES.has(type)) return bigIntToLong(toInt64(value));
  if (INT32_TYPES.has(type)) return toInt32(value);
  if (type === "bool") return value === true;
  if (type === "string") return String(value);
  if (type === "bytes") return toBytes(value);
  throw new TypeError(`unsupported field type ${type}`);
}

/** The record protobufjs is handed: only the fields that differ from their default. */
function forWire(type: protobuf.Type, value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of type.fieldsArray) {
    const given = value[field.name];
    if (given === undefined || given === null) continue;
    const sub = field.resolvedType instanceof protobuf.Type ? field.resolvedType : null;
    if (field.map) {
      const entries = Object.entries(given as Record<string, unknown>);
      if (entries.length) out[field.name] = Object.fromEntries(entries.map(([k, v]) => [k, String(v)]));
    } else if (field.repeated) {
      const list = given as unknown[];
      if (!Array.isArray(list)) throw new TypeError(`${type.name}.${field.name} is not a list`);
      if (list.length) out[field.name] = list.map((item) => (sub ? forWire(sub, item as Record<string, unknown>) : elementForWire(field.type, item)));
    } else if (sub) {
      out[field.name] = forWire(sub, given as Record<string, unknown>);
    } else {
      const wire = scalarForWire(field.type, given);
      if (wire !== undefined) out[field.name] = wire;
    }
  }
  return out;
}

/** A message to its proto3 binary form, in a buffer of its own. */
export function encodeMessage<K extends MessageName>(name: K, value: MessageInit<MessagingMessages[K]>): Uint8Array {
  const type = messageType(name);
  const written = type.encode(forWire(type, value as Record<string, unknown>)).finish();
  // The writer hands out views into a shared slab; a socket frame must own its bytes.
  const bytes = new Uint8Array(written.length);
  bytes.set(written);
  return bytes;
}

/* ------------------------------------------------------------------ decoding */

function scalarDefault(type: string): unknown {
  if (INT64_TYPES.has(type)) return 0n;
  if (INT32_TYPES.has(type)) return 0;
  if (type === "bool") return false;
  if (type === "string") return "";
  if (type === "bytes") return new Uint8Array(0);
  throw new TypeError(`unsupported field type ${type}`);
}

function scalarFromWire(type: string, value: unknown): unknown {
  if (value === undefined || value === null) return scalarDefault(type);
  if (INT64_TYPES.has(type)) return typeof value === "number" ? BigInt(value) : longToBigInt(value as LongLike);
  if (type === "bytes") {
    const bytes = toBytes(value);
    // Decoded bytes may be a view into the frame; the value owns a copy.
    const copy = new Uint8Array(bytes.length);
    copy.set(bytes);
    return copy;
  }
  return value;
}

function fromWire(type: protobuf.Type, message: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of type.fieldsArray) {
    const sub = field.resolvedType instanceof protobuf.Type ? field.resolvedType : null;
    const raw = Object.prototype.hasOwnProperty.call(message, field.name) ? message[field.name] : undefined;
    if (field.map) {
      out[field.name] = { ...((raw as Record<string, string> | undefined) ?? {}) };
    } else if (field.repeated) {
      const list = Array.isArray(raw) ? raw : [];
      out[field.name] = list.map((item) => (sub ? fromWire(sub, item as Record<string, unknown>) : scalarFromWire(field.type, item)));
    } else if (sub) {
      out[field.name] = raw ? fromWire(sub, raw as Record<string, unknown>) : null;
    } else {
      out[field.name] = scalarFromWire(field.type, raw);
    }
  }
  return out;
}

/** One message of the named type from a complete buffer; fails on bytes that are not such a message. */
export function decodeMessage<K extends MessageName>(name: K, bytes: Uint8Array): MessagingMessages[K] {
  const type = messageType(name);
  const message = type.decode(bytes) as unknown as Record<string, unknown>;
  return fromWire(type, message) as unknown as MessagingMessages[K];
}

/** A message of the named type with every field at its default, and the given fields set. */
export function createMessage<K extends MessageName>(name: K, init: Partial<MessagingMessages[K]> = {}): MessagingMessages[K] {
  const type = messageType(name);
  return { ...(fromWire(type, {}) as unknown as MessagingMessages[K]), ...init };
}

/** The raw records of a `MessageList`'s messages (field 3), in the order received, each to be decoded on its own. */
export function messageListRecords(bytes: Uint8Array): Uint8Array[] {
  const decoded = MessageListRecords.decode(bytes) as unknown as { msg?: Uint8Array[] };
  return (decoded.msg ?? []).map((record) => scalarFromWire("bytes", record) as Uint8Array);
}
