/**
 * The value types of the messaging schema's messages: one member per field, proto3 defaults when a field
 * is absent (0, false, "", empty bytes, empty list, no sub-message). `int64` fields are `bigint`, so that
 * every value the service sends keeps its full 64 bits.
 */

/** `google.protobuf.Any`. */
export interface Any {
  type_url: string;
  value: Uint8Array;
}

/** The login request. */
export interface User {
  userid: string;
  token: string;
  appid: string;
  logintype: number;
  devicetype: number;
  deviceid: string;
  sequence: bigint;
  cmsgid: bigint;
  appversion: string;
  country: string;
  channeltype: number;
  appkey: string;
}

/** The message envelope. */
export interface IMMessage {
  appid: string;
  from: string;
  to: string;
  deviceid: string;
  type: number;
  subtype: number;
  title: string;
  msgid: bigint;
  sequence: bigint;
  flag: string;
  content: string;
  clienttime: bigint;
  servertime: bigint;
  cmsgid: bigint;
  bizstatus: number;
  devicetype: number;
  msgunreadnum: number;
  extend1: string;
  extend2: string;
  extend3: string;
  extend4: Uint8Array;
  extend5: string;
  extend6: string;
  extend7: string;
  requestid: string;
  priority: number;
  toappid: string;
  liveip: string;
  savedb: number;
  extend8: string;
  extend9: string;
  msgstate: number;
  msgidstr: string;
}

export interface UserAck {
  userid: string;
  deviceid: string;
  sessionkey: string;
  servertime: bigint;
  cmsgid: bigint;
  refreshconfig: number;
  unreadmsgsize: bigint;
  switchflags: number;
  logreport: number;
  logtype: number;
  ibmswitch: number;
}

export interface MessageAck {
  msgid: bigint;
  type: number;
  cmsgid: bigint;
  servertime: bigint;
  sequence: bigint;
  extend1: string;
  extend2: string;
  extend3: string;
  extend4: string;
}

export interface RoomMsgAck {
  msgid: bigint;
  type: number;
  subtype: bigint;
  diytype: number;
  from: bigint;
  roomid: bigint;
  sequence: bigint;
  cmsgid: bigint;
}

export interface GroupMessage {
  gname: string;
  uid: string;
  nickname: string;
  role: number;
  gid: string;
  admin: string;
  topic: string;
  version: number;
  gagstatus: number;
  notifiable: number;
  createtime: bigint;
  attachcreatetime: bigint;
}

/** Acknowledgements in both directions. */
export interface Ack {
  to: string;
  deviceid: string;
  type: number;
  statecode: number;
  userack: UserAck | null;
  messageack: MessageAck[];
  roommsgack: RoomMsgAck[];
  appid: string;
  groupinfo: GroupMessage | null;
  groupusers: GroupMessage[];
  usergroups: GroupMessage[];
  msgid: bigint;
  cmsgid: bigint;
  usergroupstotal: number;
  data: Any[];
}

/** A batch of room messages. */
export interface MessageList {
  to: string;
  deviceid: string;
  msg: IMMessage[];
  from: string;
  data: Any[];
  cmsgid: bigint;
  gzipdevices: boolean;
  msgid: bigint;
  msgids: bigint[];
  appid: string;
  gzipdeviceids: Uint8Array;
}

export interface HttpRawIMMsgResponse {
  ecode: number;
  emsg: string;
  unreadnum: number;
  clientip: string;
  msgs: IMMessage[];
}

export interface NotifyMessage {
  from: string;
  fromappid: string;
  to: string;
  toappid: string;
  deviceid: string;
  cmsgid: bigint;
  msgid: bigint;
  type: number;
  subtype: number;
  gzipdevices: boolean;
  gzipdeviceids: Uint8Array;
  data: Any[];
  sequence: bigint;
  servertime: bigint;
}

export interface RoomUserData {
  userid: string;
  userappid: string;
  roomid: string;
  roomappid: string;
  data: Record<string, string>;
}

export interface RoomData {
  roomid: string;
  roomappid: string;
  data: Record<string, string>;
}

export interface GagData {
  content: string;
  gagstatus: bigint;
}

export interface FileData {
  fileupurl: string;
  filedownloadurl: string;
  fdlexpire: string;
  filekey: string;
}

/** Every message type of the schema by its name. */
export interface MessagingMessages {
  User: User;
  IMMessage: IMMessage;
  Ack: Ack;
  MessageAck: MessageAck;
  MessageList: MessageList;
  UserAck: UserAck;
  RoomMsgAck: RoomMsgAck;
  GroupMessage: GroupMessage;
  HttpRawIMMsgResponse: HttpRawIMMsgResponse;
  NotifyMessage: NotifyMessage;
  RoomUserData: RoomUserData;
  RoomData: RoomData;
  GagData: GagData;
  FileData: FileData;
}

export type MessageName = keyof MessagingMessages;

/**
 * What an encoder takes: any subset of the fields; sub-messages and list elements likewise. Integers may
 * also be given as numbers or decimal text (an `int64` field reads them exactly).
 */
export type MessageInit<T> = {
  [K in keyof T]?: T[K] extends bigint
    ? bigint | number | string
    : T[K] extends number
      ? number | string
      : T[K] extends Uint8Array
        ? Uint8Array
        : T[K] extends (infer E)[]
          ? E extends bigint
            ? (bigint | number | string)[]
            : E extends object
              ? MessageInit<E>[]
              : E[]
          : T[K] extends object | null
            ? MessageInit<NonNullable<T[K]>> | null
            : T[K];
};
