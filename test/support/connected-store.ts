/** Test support for the store's operations: a store on a fake engine connection, both taken as connected. */
import { vi } from "vitest";
import { GatewayStore } from "../../src/renderer/config/store/store.js";
import { FakeGatewayClient } from "./fake-gateway-client.js";

export function connectedStore() {
  const fake = new FakeGatewayClient();
  const render = vi.fn();
  const store = new GatewayStore(render, { client: fake });
  fake.isConnected = true;
  store.status = "connected";
  return { store, fake, render };
}
