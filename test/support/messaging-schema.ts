// The messaging schema's generated encoders and decoders, made (or brought up to date) before any test runs.
import { generateMessagingSchema } from "../../scripts/messaging-schema.mjs";

export default async function setup(): Promise<void> {
  await generateMessagingSchema();
}
