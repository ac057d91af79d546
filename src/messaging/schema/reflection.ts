/**
 * The messaging schema compiled from its text at run time by protobufjs, as reflection: for peers that
 * speak the schema outside the page (a test service) and for checks of the schema itself. protobufjs makes
 * the encoders and decoders of a reflected type as code at run time, which the page's content security
 * policy refuses: the page's own encoders and decoders are generated ahead of time from the same text.
 */
import protobuf from "protobufjs";
import { MESSAGING_PROTO } from "./messaging-proto.js";

let root: protobuf.Root | null = null;

/** The compiled schema, with the published well-known type `google.protobuf.Any` that it imports. */
export function messagingRoot(): protobuf.Root {
  if (root) return root;
  const compiled = new protobuf.Root();
  const any = protobuf.common.get("google/protobuf/any.proto");
  if (!any?.nested) throw new Error("protobufjs lacks google/protobuf/any.proto");
  compiled.addJSON(any.nested);
  protobuf.parse(MESSAGING_PROTO, compiled, { keepCase: true });
  compiled.resolveAll();
  root = compiled;
  return root;
}
