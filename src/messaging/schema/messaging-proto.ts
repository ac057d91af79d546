/*
 * Builds the messaging schema as one proto3 string when the module loads: a literal text of
 * messages comes first, then one enum block for each entry of the imported enumeration table. The
 * literal must lead, because it carries the syntax line and the import, which have to stand before
 * the definitions. Nothing here parses or checks the text. The interfaces in messages.ts are
 * written out separately and the codec casts to them, so a field changed here needs the same
 * change there. The number 3 of `msg` in MessageList is also fixed in messageListRecords, which
 * picks the raw records out by it.
 */
import { MESSAGING_ENUMS } from "./enums.js";

/**
 * The messages of the messaging service's wire schema (proto3), shared with the service: every field
 * number, name and type is a wire value. No field is typed with an enumeration: fields that hold
 * enumeration values are plain integers, and the enumerations are named constants of their own (enums.ts).
 */
export const MESSAGING_MESSAGES_PROTO = `
syntax = "proto3";

import "google/protobuf/any.proto";

message User {
  string userid = 1;
  string token = 2;
  string appid = 3;
  int32 logintype = 4;
  int32 devicetype = 5;
  string deviceid = 6;
  int64 sequence = 7;
  int64 cmsgid = 8;
  string appversion = 9;
  string country = 10;
  int32 channeltype = 11;
  string appkey = 12;
}

message IMMessage {
  string appid = 1;
  string from = 2;
  string to = 3;
  string deviceid = 4;
  int32 type = 5;
  int32 subtype = 6;
  string title = 7;
  int64 msgid = 8;
  int64 sequence = 9;
  string flag = 10;
  string content = 11;
  int64 clienttime = 12;
  int64 servertime = 13;
  int64 cmsgid = 14;
  int32 bizstatus = 15;
  int32 devicetype = 16;
  int32 msgunreadnum = 17;
  string extend1 = 18;
  string extend2 = 19;
  string extend3 = 20;
  bytes extend4 = 21;
  string extend5 = 22;
  string extend6 = 23;
  string extend7 = 24;
  string requestid = 25;
  int32 priority = 26;
  string toappid = 27;
  string liveip = 28;
  int32 savedb = 29;
  string extend8 = 30;
  string extend9 = 31;
  int32 msgstate = 32;
  string msgidstr = 33;
}

message Ack {
  string to = 1;
  string deviceid = 2;
  int32 type = 3;
  int32 statecode = 4;
  UserAck userack = 5;
  repeated MessageAck messageack = 6;
  repeated RoomMsgAck roommsgack = 7;
  string appid = 8;
  GroupMessage groupinfo = 9;
  repeated GroupMessage groupusers = 10;
  repeated GroupMessage usergroups = 11;
  int64 msgid = 12;
  int64 cmsgid = 14;
  int32 usergroupstotal = 15;
  repeated google.protobuf.Any data = 16;
}

message MessageAck {
  int64 msgid = 1;
  int32 type = 2;
  int64 cmsgid = 3;
  int64 servertime = 4;
  int64 sequence = 5;
  string extend1 = 6;
  string extend2 = 7;
  string extend3 = 8;
  string extend4 = 9;
}

message MessageList {
  string to = 1;
  string deviceid = 2;
  repeated IMMessage msg = 3;
  string from = 4;
  repeated google.protobuf.Any data = 5;
  int64 cmsgid = 6;
  bool gzipdevices = 7;
  int64 msgid = 8;
  repeated int64 msgids = 9 [packed = true];
  string appid = 10;
  bytes gzipdeviceids = 29;
}

message UserAck {
  string userid = 1;
  string deviceid = 2;
  string sessionkey = 3;
  int64 servertime = 4;
  int64 cmsgid = 5;
  int32 refreshconfig = 6;
  int64 unreadmsgsize = 7;
  int32 switchflags = 8;
  int32 logreport = 9;
  int32 logtype = 10;
  int32 ibmswitch = 11;
}

message RoomMsgAck {
  int64 msgid = 1;
  int32 type = 2;
  int64 subtype = 3;
  int32 diytype = 4;
  int64 from = 5;
  int64 roomid = 6;
  int64 sequence = 7;
  int64 cmsgid = 8;
}

message GroupMessage {
  string gname = 1;
  string uid = 2;
  string nickname = 3;
  int32 role = 4;
  string gid = 5;
  string admin = 6;
  string topic = 7;
  int32 version = 8;
  int32 gagstatus = 9;
  int32 notifiable = 10;
  int64 createtime = 11;
  int64 attachcreatetime = 12;
}

message HttpRawIMMsgResponse {
  int32 ecode = 1;
  string emsg = 2;
  int32 unreadnum = 3;
  string clientip = 4;
  repeated IMMessage msgs = 5;
}

message NotifyMessage {
  string from = 1;
  string fromappid = 2;
  string to = 3;
  string toappid = 4;
  string deviceid = 5;
  int64 cmsgid = 6;
  int64 msgid = 7;
  int32 type = 8;
  int32 subtype = 9;
  bool gzipdevices = 10;
  bytes gzipdeviceids = 11;
  repeated google.protobuf.Any data = 12;
  int64 sequence = 13;
  int64 servertime = 14;
}

message RoomUserData {
  string userid = 1;
  string userappid = 2;
  string roomid = 3;
  string roomappid = 4;
  map<string, string> data = 5;
}

message RoomData {
  string roomid = 1;
  string roomappid = 2;
  map<string, string> data = 3;
}

message GagData {
  string content = 1;
  int64 gagstatus = 2;
}

message FileData {
  string fileupurl = 1;
  string filedownloadurl = 2;
  string fdlexpire = 3;
  string filekey = 4;
}
`;

/**
 * Turns one enumeration into proto3 text, a line per entry in the object's own order: `{ RED: 0,
 * BLUE: 2 }` under the name `Color` gives `enum Color {`, `  RED = 0;`, `  BLUE = 2;` and `}`,
 * each on its own line. Entries are neither sorted nor checked, so the table has to keep proto3's
 * rule that the first value of an enum is 0. Names and numbers go in as they stand, so each key
 * must be a valid proto identifier. The table must be a plain name-to-number object: a numeric
 * TypeScript enum would also list its reverse entries, such as `0 = RED`. The closing newline,
 * together with the newline the blocks are joined with, leaves an empty line between two enums.
 */
function enumProto(name: string, values: Readonly<Record<string, number>>): string {
  const lines = Object.entries(values).map(([key, value]) => `  ${key} = ${value};`);
  return `enum ${name} {\n${lines.join("\n")}\n}\n`;
}

/**
 * The whole schema as proto3 text: the messages and the enumerations. The build generates the page's
 * encoders and decoders from this text (scripts/messaging-schema.mjs).
 */
export const MESSAGING_PROTO: string =
  MESSAGING_MESSAGES_PROTO + "\n" + Object.entries(MESSAGING_ENUMS).map(([name, values]) => enumProto(name, values)).join("\n");
