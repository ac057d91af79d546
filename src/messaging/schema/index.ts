/**
 * The encoding and decoding of the messaging schema's messages, with encoders and decoders that protobufjs's
 * pbjs generated from the schema's text ahead of time (the page makes no code at run time).
 *
 * Encoding writes what a proto3 encoder writes: fields in ascending number order, and only fields that
 * differ from their default (a 0, false, "", empty bytes or an empty list is left out, whether it was set
 * or not), so the service sees the bytes any other proto3 peer would send. Decoding gives every field, the
 * absent ones at their defaults; `int64` values come out as `bigint`, exact over their whole range.
 */
import protobuf from "protobufjs/minimal.js";
import * as generated from "./generated/messaging.js";
import descriptor from "./generated/messaging.json";
import type { MessageInit, MessageName, MessagingMessages } from "./messages.js";

export * from "./enums.js";
export type * from "./messages.js";
export { MESSAGING_PROTO } from "./messaging-proto.js";

/* ------------------------------------------------------------------ the schema's fields */

// The generated encoders and decoders (scripts/messaging-schema.mjs) run on protobufjs's minimal runtime. What
// they are handed and what they give back is walked with the schema's fields, from the same generation.

interface FieldDescriptor {
  type: string;
  id: number;
  rule?: string;
  keyType?: string;
}

interface NamespaceDescriptor {
  fields?: Record<string, FieldDescriptor>;
  nested?: Record<string, NamespaceDescriptor>;
}

interface Field {
  name: string;
  type: string;
  repeated: boolean;
  map: boolean;
  /** The field's message type, or null for a scalar. */
  message: MessageType | null;
}

interface MessageType {
  name: string;
  fields: Field[];
}

interface StaticCodec {
  encode(message: object): protobuf.Writer;
  decode(bytes: Uint8Array): object;
}

const INT32_TYPES = new Set(["int32", "sint32", "sfixed32", "uint32", "fixed32"]);
const INT64_TYPES = new Set(["int64", "sint64", "sfixed64", "uint64", "fixed64"]);
const SCALAR_TYPES = new Set([...INT32_TYPES, ...INT64_TYPES, "bool", "string", "bytes"]);

const schema = descriptor as NamespaceDescriptor;
const messageTypes = new Map<string, MessageType>();

/** The message type of a full name ("User", "google.protobuf.Any"), with its fields in schema order. */
function messageTypeOf(fullName: string): MessageType {
  let type = messageTypes.get(fullName);
  if (type) return type;
  let node: NamespaceDescriptor | undefined = schema;
  for (const part of fullName.split(".")) node = node?.nested?.[part];
  if (!node?.fields) throw new TypeError(`the messaging schema has no message ${fullName}`);
  type = { name: fullName, fields: [] };
  messageTypes.set(fullName, type);
  for (const [name, field] of Object.entries(node.fields)) {
    type.fields.push({
      name,
      type: field.type,
      repeated: field.rule === "repeated",
      map: field.keyType !== undefined,
      message: field.keyType !== undefined || SCALAR_TYPES.has(field.type) ? null : messageTypeOf(field.type),
    });
  }
  return type;
}

function codecOf(name: MessageName): StaticCodec {
  const codec = (generated as unknown as Record<string, StaticCodec | undefined>)[name];
  if (!codec) throw new TypeError(`the messaging schema has no message ${name}`);
  return codec;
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

/** The record the encoder is handed: only the fields that differ from their default. */
function forWire(type: MessageType, value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of type.fields) {
    const given = value[field.name];
    if (given === undefined || given === null) continue;
    const sub = field.message;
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
  const written = codecOf(name).encode(forWire(messageTypeOf(name), value as Record<string, unknown>)).finish();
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

function fromWire(type: MessageType, message: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of type.fields) {
    const sub = field.message;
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
  const message = codecOf(name).decode(bytes) as Record<string, unknown>;
  return fromWire(messageTypeOf(name), message) as unknown as MessagingMessages[K];
}

/** A message of the named type with every field at its default, and the given fields set. */
export function createMessage<K extends MessageName>(name: K, init: Partial<MessagingMessages[K]> = {}): MessagingMessages[K] {
  return { ...(fromWire(messageTypeOf(name), {}) as unknown as MessagingMessages[K]), ...init };
}

/** The raw records of a `MessageList`'s messages (field 3), in the order received, each to be decoded on its own. */
export function messageListRecords(bytes: Uint8Array): Uint8Array[] {
  // Read as the generated decoder reads a message: field 3 by length, every other field skipped.
  const reader = protobuf.Reader.create(bytes);
  const records: Uint8Array[] = [];
  while (reader.pos < reader.len) {
    const tag = reader.tag();
    const field = tag >>> 3;
    const wireType = tag & 7;
    if (field === 3 && wireType === 2) records.push(scalarFromWire("bytes", reader.bytes()) as Uint8Array);
    else reader.skipType(wireType, 0, field);
  }
  return records;
}
