/*
 * Checks the messaging schema from two sides: its definition and the bytes that travel. The
 * definition tests compare the compiled root from `messagingRoot` with hand-written tables, and
 * the objects and enumerations exported by the index with that same root. The encoding and
 * decoding tests work on literal hex instead, so a mistake shared by encoder and decoder cannot
 * cancel itself out; one round trip covers a nested message on top of that. `hex` and `bytes`
 * convert between wire data and the spaced hex text of the cases. The compiled root is built once
 * and shared by the definition tests, which must therefore leave it unchanged.
 */
import { describe, expect, it } from "vitest";
import protobuf from "protobufjs";
import {
  AckCodeEnum,
  AckTypeEnum,
  DeviceTypeEnum,
  MESSAGING_ENUMS,
  MsgStateEnum,
  SubTypeEnum,
  TypeEnum,
  createMessage,
  decodeMessage,
  encodeMessage,
  messageListRecords,
  type MessageInit,
  type MessageName,
  type MessagingMessages,
} from "./index.js";
import { messagingRoot } from "./reflection.js";

/**
 * `Array.from` with a mapper is needed because `Uint8Array.map` would turn the strings back into
 * numbers. The padding keeps two digits per byte: 10 becomes "0a", not "a".
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
/**
 * Empty pieces are dropped before parsing, so an empty text gives zero bytes; without that step ""
 * would parse to NaN and be stored as a 0 byte. The arrow passes only the piece to `parseInt`,
 * since `map` would otherwise hand it the index as radix.
 */
const bytes = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16)));

/** Every message of the wire schema: "number name type" per field, in field order. */
const WIRE_FIELDS: Record<MessageName, string> = {
  User: "1 userid string; 2 token string; 3 appid string; 4 logintype int32; 5 devicetype int32; 6 deviceid string; 7 sequence int64; 8 cmsgid int64; 9 appversion string; 10 country string; 11 channeltype int32; 12 appkey string",
  IMMessage: "1 appid string; 2 from string; 3 to string; 4 deviceid string; 5 type int32; 6 subtype int32; 7 title string; 8 msgid int64; 9 sequence int64; 10 flag string; 11 content string; 12 clienttime int64; 13 servertime int64; 14 cmsgid int64; 15 bizstatus int32; 16 devicetype int32; 17 msgunreadnum int32; 18 extend1 string; 19 extend2 string; 20 extend3 string; 21 extend4 bytes; 22 extend5 string; 23 extend6 string; 24 extend7 string; 25 requestid string; 26 priority int32; 27 toappid string; 28 liveip string; 29 savedb int32; 30 extend8 string; 31 extend9 string; 32 msgstate int32; 33 msgidstr string",
  Ack: "1 to string; 2 deviceid string; 3 type int32; 4 statecode int32; 5 userack UserAck; 6 messageack repeated MessageAck; 7 roommsgack repeated RoomMsgAck; 8 appid string; 9 groupinfo GroupMessage; 10 groupusers repeated GroupMessage; 11 usergroups repeated GroupMessage; 12 msgid int64; 14 cmsgid int64; 15 usergroupstotal int32; 16 data repeated Any",
  MessageAck: "1 msgid int64; 2 type int32; 3 cmsgid int64; 4 servertime int64; 5 sequence int64; 6 extend1 string; 7 extend2 string; 8 extend3 string; 9 extend4 string",
  MessageList: "1 to string; 2 deviceid string; 3 msg repeated IMMessage; 4 from string; 5 data repeated Any; 6 cmsgid int64; 7 gzipdevices bool; 8 msgid int64; 9 msgids repeated int64; 10 appid string; 29 gzipdeviceids bytes",
  UserAck: "1 userid string; 2 deviceid string; 3 sessionkey string; 4 servertime int64; 5 cmsgid int64; 6 refreshconfig int32; 7 unreadmsgsize int64; 8 switchflags int32; 9 logreport int32; 10 logtype int32; 11 ibmswitch int32",
  RoomMsgAck: "1 msgid int64; 2 type int32; 3 subtype int64; 4 diytype int32; 5 from int64; 6 roomid int64; 7 sequence int64; 8 cmsgid int64",
  GroupMessage: "1 gname string; 2 uid string; 3 nickname string; 4 role int32; 5 gid string; 6 admin string; 7 topic string; 8 version int32; 9 gagstatus int32; 10 notifiable int32; 11 createtime int64; 12 attachcreatetime int64",
  HttpRawIMMsgResponse: "1 ecode int32; 2 emsg string; 3 unreadnum int32; 4 clientip string; 5 msgs repeated IMMessage",
  NotifyMessage: "1 from string; 2 fromappid string; 3 to string; 4 toappid string; 5 deviceid string; 6 cmsgid int64; 7 msgid int64; 8 type int32; 9 subtype int32; 10 gzipdevices bool; 11 gzipdeviceids bytes; 12 data repeated Any; 13 sequence int64; 14 servertime int64",
  RoomUserData: "1 userid string; 2 userappid string; 3 roomid string; 4 roomappid string; 5 data map",
  RoomData: "1 roomid string; 2 roomappid string; 3 data map",
  GagData: "1 content string; 2 gagstatus int64",
  FileData: "1 fileupurl string; 2 filedownloadurl string; 3 fdlexpire string; 4 filekey string",
};

describe("the wire schema", () => {
  it.each(Object.entries(WIRE_FIELDS))("%s has exactly its fields, numbers and types", (name, table) => {
    const type = messagingRoot().lookupType(name);
    const expected = table.split("; ").map((entry) => {
      const [id, field, ...kind] = entry.split(" ");
      return `${id} ${field} ${kind.join(" ")}`;
    });
    // `sort` reorders in place, so it runs on a copy and leaves the reflected type's own array
    // alone. Sorting by number makes the comparison independent of the order in which the schema
    // text declares the fields.
    const actual = type.fieldsArray
      .slice()
      .sort((a, b) => a.id - b.id)
      .map((f) => {
        // A map is reported as plain "map" because its `type` names just the value type; key and
        // value types are checked separately for `RoomData` below. Other fields take the table's
        // notation: field 16 of `Ack` becomes "16 data repeated Any", with the package of Any cut
        // off.
        const kind = f.map ? "map" : `${f.repeated ? "repeated " : ""}${f.type === "google.protobuf.Any" ? "Any" : f.type}`;
        return `${f.id} ${f.name} ${kind}`;
      });
    expect(actual).toEqual(expected);
    // Ties the page's own messages to the schema: an object made without any values must already
    // own a key for every declared field, and no others. Both name lists are sorted since key
    // order does not matter here.
    expect(Object.keys(createMessage(name as MessageName)).sort()).toEqual(type.fieldsArray.map((f) => f.name).sort());
  });

  it("declares 14 message types and 10 enumerations at the top level, with no package", () => {
    const root = messagingRoot();
    // `messagingRoot` adds the `google` namespace to the same root for Any, so it is taken out
    // before the schema's own declarations are counted.
    const own = root.nestedArray.filter((n) => n.name !== "google");
    expect(own.filter((n) => n instanceof protobuf.Type)).toHaveLength(14);
    expect(own.filter((n) => n instanceof protobuf.Enum)).toHaveLength(10);
    expect(Object.keys(MESSAGING_ENUMS)).toHaveLength(10);
  });

  it("maps are string to string, msgids is packed, and Any is the published well-known type", () => {
    const root = messagingRoot();
    // The lookup is typed as an ordinary field, hence the cast: `keyType` exists on map fields
    // alone, while `type` holds the type of the map's values.
    const data = root.lookupType("RoomData").fields.data as unknown as protobuf.MapField;
    expect([data.keyType, data.type]).toEqual(["string", "string"]);
    expect(root.lookupType("MessageList").fields.msgids!.packed).toBe(true);
    expect(root.lookupType("google.protobuf.Any").fieldsArray.map((f) => `${f.id} ${f.name} ${f.type}`)).toEqual(["1 type_url string", "2 value bytes"]);
  });

  it.each([
    ["TypeEnum", TypeEnum, 46, { LOGIN: 0, CHAT: 10, ROOM: 20, LIST: 50, GATEWAY: 60, LOGIN_KICKED: -5, PULL: -100, KEEPALIVE_SECOND: -101 }],
    ["SubTypeEnum", SubTypeEnum, 81, { VEDIO: 3, EVENT_CANCLE_MSG: 33, ROOM_LOGIN: 61, ROOM_LOGOUT: 62, ROOM_DIY: 80, IM_BLOCK: -9 }],
    ["AckTypeEnum", AckTypeEnum, 28, { CONNECT_ACK: 0, LOGIN_ACK: 1, INCEPT_MSG_ACK: 4, ROOM_LOGIN_ACK: 6, ROOM_LOGOUT_ACK: 7, USER_BLACK_QUERY_ACK: 122 }],
    ["AckCodeEnum", AckCodeEnum, 5, { SUCCESS: 0, TOKEN_EXPIRE: 1, FILE_ERROR_CODE: 4 }],
    ["MsgStateEnum", MsgStateEnum, 4, { MESSAGE_READED: 4, MESSAGE_ROLLBACK: 8 }],
    ["DeviceTypeEnum", DeviceTypeEnum, 6, { PC: 0, WEB: 1, WINPHONE: 5 }],
  ] as const)("%s holds its %i values", (name, values, count, some) => {
    // Counting keys works because these are plain name-to-number objects; a numeric TypeScript
    // `enum` would also carry number-to-name entries. The count and the few pinned members guard
    // against a change made to schema and constants together, which the comparison with the
    // reflected values could not notice.
    expect(Object.keys(values)).toHaveLength(count);
    expect(values).toMatchObject(some);
    expect(messagingRoot().lookupEnum(name).values).toEqual(values);
  });
});

/**
 * A union of one tuple type per message, so the compiler checks each row's value against the
 * message named in that same row. A single tuple over all names would accept fields of one message
 * under the name of another.
 */
type EncodeCase = { [K in MessageName]: [string, K, MessageInit<MessagingMessages[K]>, string] }[MessageName];

describe("encoding writes what a proto3 encoder writes", () => {
  // To read the expected bytes: a field starts with the key number * 8 + wire type, where 0 is a
  // varint and 2 is length-delimited. Field 5 as a varint gives 28, and field 16 gives 128, which
  // needs two bytes, 80 01. A negative int32 is sign-extended to 64 bits, so -100 takes ten bytes
  // after its key.
  const cases: EncodeCase[] = [
    ["the pull answer", "IMMessage", { type: TypeEnum.PULL }, "28 9c ff ff ff ff ff ff ff ff 01"],
    [
      "a room event (field 16 takes a two-byte key, the empty app id is left out)",
      "IMMessage",
      { appid: "", from: "u1", to: "r1", deviceid: "d1", type: 20, subtype: 61, devicetype: 1 },
      "12 02 75 31 1a 02 72 31 22 02 64 31 28 14 30 3d 80 01 01",
    ],
    [
      "a delivery receipt with one message acknowledgement",
      "Ack",
      { to: "u1", deviceid: "d1", type: 4, messageack: [{ type: 10, extend1: "7" }], appid: "a" },
      "0a 02 75 31 12 02 64 31 18 04 32 05 10 0a 32 01 37 42 01 61",
    ],
    [
      "a login",
      "User",
      { userid: "u1", token: "t", appid: "a", logintype: 1, devicetype: 1, deviceid: "d", sequence: 1700000000000, cmsgid: 1700000000001n },
      "0a 02 75 31 12 01 74 1a 01 61 20 01 28 01 32 01 64 38 80 d0 95 ff bc 31 40 81 d0 95 ff bc 31",
    ],
    ["a login without device id and app id carries neither field 3 nor field 6", "User", { userid: "u1", appid: "", deviceid: "", logintype: 1 }, "0a 02 75 31 20 01"],
    [
      "defaults set explicitly are left out: 0, 0n, \"0\", \"\", false, empty bytes, empty lists",
      "IMMessage",
      { type: -100, appid: "", from: "", subtype: 0, bizstatus: "0", sequence: 0n, cmsgid: "0", msgid: 0, extend4: new Uint8Array(0), title: "" },
      "28 9c ff ff ff ff ff ff ff ff 01",
    ],
    ["an Ack of type CONNECT_ACK with state SUCCESS and no lists is empty", "Ack", { type: AckTypeEnum.CONNECT_ACK, statecode: 0, messageack: [], data: [], msgid: 0n }, ""],
    ["a MessageList whose members all hold defaults is empty", "MessageList", { gzipdevices: false, msgids: [], gzipdeviceids: new Uint8Array(0), to: "" }, ""],
    ["an int64 beyond 2^53 keeps every bit", "IMMessage", { sequence: 2n ** 53n + 1n }, "48 81 80 80 80 80 80 80 10"],
    ["an int64 given as decimal text is exact too", "IMMessage", { sequence: "9007199254740993" }, "48 81 80 80 80 80 80 80 10"],
    ["the largest int64", "IMMessage", { cmsgid: 2n ** 63n - 1n }, "70 ff ff ff ff ff ff ff ff 7f"],
    ["a negative int64 takes ten bytes", "IMMessage", { msgid: -1n }, "40 ff ff ff ff ff ff ff ff ff 01"],
    ["fields go out in ascending number order, whatever order they were given in", "IMMessage", { msgidstr: "x", type: 10, from: "f" }, "12 01 66 28 0a 8a 02 01 78"],
    ["msgids is packed, a 0 element included", "MessageList", { msgids: [1n, 0n, 300n] }, "4a 04 01 00 ac 02"],
    ["list elements keep their order", "MessageList", { msg: [{ content: "a" }, { content: "b" }] }, "1a 03 5a 01 61 1a 03 5a 01 62"],
    ["a map entry holds its key and value as fields 1 and 2", "RoomData", { data: { k: "v" } }, "1a 06 0a 01 6b 12 01 76"],
    ["a present sub-message is written even when empty", "Ack", { userack: {}, groupinfo: null }, "2a 00"],
    ["an Any element", "Ack", { data: [{ type_url: "t", value: new Uint8Array([1]) }] }, "82 01 06 0a 01 74 12 01 01"],
  ];

  it.each(cases)("%s", (_what, name, value, expected) => {
    // Destructuring the row loses the link between `name` and `value`, so the cast is needed here;
    // the rows were already checked through `EncodeCase`.
    expect(hex(encodeMessage(name, value as never))).toBe(expected);
  });

  it("hands out a buffer of its own, exactly as long as the message", () => {
    const first = encodeMessage("IMMessage", { type: 10 });
    const second = encodeMessage("IMMessage", { type: 20 });
    // With offset 0 and a buffer of the same length, a caller may pass on `first.buffer` without
    // sending stray bytes. The first result is compared only after the second encoding, which
    // would expose a reused buffer.
    expect(first.byteOffset).toBe(0);
    expect(first.buffer.byteLength).toBe(first.length);
    expect(hex(first)).toBe("28 0a");
    expect(hex(second)).toBe("28 14");
  });

  // Values that cannot be written exactly must throw rather than be rounded or cut. 2 ** 60 is
  // refused although that number is exact itself, because above 2^53 a number may already stand
  // for a rounded neighbour; larger values have to come as bigint or decimal text. 2n ** 63n is
  // one more than the largest int64.
  it.each([
    ["an int64 that is no integer", { sequence: 1.5 }],
    ["an int64 beyond 64 bits", { sequence: 2n ** 63n }],
    ["an int64 number beyond 2^53 (no longer exact)", { sequence: 2 ** 60 }],
    ["an int32 that is no number", { type: "ten" }],
  ])("refuses %s", (_what, value) => {
    expect(() => encodeMessage("IMMessage", value as never)).toThrow();
  });
});

describe("decoding", () => {
  // SUCCESS is 0 and proto3 leaves out zeros, so a reader cannot tell a missing state from a
  // successful one. A missing sub-message differs: it reads as null, while a missing list reads as
  // empty.
  it("an Ack with LOGIN_ACK and SUCCESS has no field 4 on the wire and reads state 0", () => {
    const ack = decodeMessage("Ack", bytes("18 01"));
    expect(ack).toMatchObject({ type: AckTypeEnum.LOGIN_ACK, statecode: AckCodeEnum.SUCCESS, userack: null, messageack: [] });
  });

  it("an IMMessage without fields 11 and 21 reads an empty content and an empty extend4", () => {
    const message = decodeMessage("IMMessage", bytes("28 0a"));
    expect(message.content).toBe("");
    expect(message.extend4).toEqual(new Uint8Array(0));
    expect(message.sequence).toBe(0n);
    expect(message).toEqual(createMessage("IMMessage", { type: 10 }));
  });

  it("a MessageList of three messages reads them in the order received", () => {
    const list = decodeMessage("MessageList", bytes("1a 03 5a 01 61 1a 03 5a 01 62 1a 03 5a 01 63"));
    expect(list.msg.map((m) => m.content)).toEqual(["a", "b", "c"]);
  });

  // Skipping an unknown field depends on its wire type, which tells how many bytes to pass over.
  // In the `MessageList` row, 58 01 is field 11 as a varint, a2 01 01 78 is field 20 with one
  // byte, and e2 01 00 is field 28 with none; `to` sits between them and must still be read. In
  // the `Ack` row, 68 05 is the unassigned number 13.
  it.each([
    ["field 13 of Ack", "Ack", "68 05 18 01", { type: 1 }],
    ["fields 11 to 28 of MessageList", "MessageList", "58 01 a2 01 01 78 0a 01 61 e2 01 00", { to: "a" }],
    ["a later field number", "IMMessage", "28 0a 98 06 07", { type: 10 }],
  ] as const)("skips %s", (_what, name, wire, expected) => {
    expect(decodeMessage(name, bytes(wire))).toMatchObject(expected);
  });

  it.each([
    ["2^53 + 1", "48 81 80 80 80 80 80 80 10", 2n ** 53n + 1n],
    ["the largest int64", "48 ff ff ff ff ff ff ff ff 7f", 2n ** 63n - 1n],
    ["-1", "48 ff ff ff ff ff ff ff ff ff 01", -1n],
  ])("reads the int64 %s exactly", (_what, wire, expected) => {
    expect(decodeMessage("IMMessage", bytes(wire)).sequence).toBe(expected);
  });

  it("reads packed and unpacked msgids alike, and map entries", () => {
    expect(decodeMessage("MessageList", bytes("4a 04 01 00 ac 02")).msgids).toEqual([1n, 0n, 300n]);
    // Here each element has its own key 48 (field 9, varint), whereas the packed form has one key
    // 4a and a byte length before all elements.
    expect(decodeMessage("MessageList", bytes("48 01 48 02")).msgids).toEqual([1n, 2n]);
    expect(decodeMessage("RoomData", bytes("1a 06 0a 01 6b 12 01 76")).data).toEqual({ k: "v" });
  });

  it("round-trips a full message of every kind of field", () => {
    // Nested messages go through `createMessage` because decoding fills in defaults at every
    // level; a bare `{ msgid }` would lack them and the comparison would fail. The int64 values
    // include the lowest one, -(2^63), and 2^62.
    const value = createMessage("Ack", {
      to: "u",
      type: 4,
      userack: createMessage("UserAck", { sessionkey: "s", unreadmsgsize: 2n ** 62n }),
      messageack: [createMessage("MessageAck", { msgid: -(2n ** 63n), extend4: "x" })],
      roommsgack: [createMessage("RoomMsgAck", { subtype: 80n })],
      groupusers: [createMessage("GroupMessage", { uid: "1" }), createMessage("GroupMessage", { uid: "2" })],
      data: [{ type_url: "type.example/x", value: new Uint8Array([0, 255]) }],
    });
    expect(decodeMessage("Ack", encodeMessage("Ack", value))).toEqual(value);
  });

  it("fails on bytes that are no such message", () => {
    // 5a announces field 11 with five bytes, but a single byte follows.
    expect(() => decodeMessage("IMMessage", bytes("5a 05 61"))).toThrow();
  });

  it("splits a MessageList into its messages' records, so that one unreadable record leaves the others readable", () => {
    // The input holds field 1 ("u") and then three entries of field 3. Records are cut by their
    // length prefix alone, without decoding their content, so ff ff comes out as it is. It fails
    // only when decoded itself: both bytes have the continuation bit set, so the field key never
    // ends.
    const records = messageListRecords(bytes("0a 01 75 1a 03 5a 01 61 1a 02 ff ff 1a 03 5a 01 63"));
    expect(records.map(hex)).toEqual(["5a 01 61", "ff ff", "5a 01 63"]);
    expect(decodeMessage("IMMessage", records[0]!).content).toBe("a");
    expect(() => decodeMessage("IMMessage", records[1]!)).toThrow();
    expect(decodeMessage("IMMessage", records[2]!).content).toBe("c");
  });
});
