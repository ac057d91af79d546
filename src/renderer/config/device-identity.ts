/**
 * The page's device identity for the engine: an Ed25519 key pair made once and kept in the page's
 * storage. The private key is never extractable; the engine pairs the device on loopback and grants it
 * the operator scopes, and each connect proves the key by signing the engine's challenge.
 */

export interface DeviceProof {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

export interface DeviceSignInput {
  clientId: string;
  clientMode: string;
  role: string;
  scopes: string[];
  token: string;
  nonce: string;
}

export interface DeviceIdentity {
  /** A signed proof for one connect, or null when this page cannot hold a device key. */
  sign(input: DeviceSignInput): Promise<DeviceProof | null>;
}

/** What the page tells the engine of the machine it runs on; the engine pins it to the paired device. */
export interface ClientMachine {
  platform: string;
  deviceFamily: string;
}

/** What every page told the engine before it named the real platform: a device kept from then was paired as this. */
export const EARLIER_CLIENT_MACHINE: Readonly<ClientMachine> = Object.freeze({ platform: "macOS", deviceFamily: "mac" });

interface StoredKeys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The machine the device was paired as; absent in devices kept before it was recorded. */
  pairedAs?: ClientMachine;
}

export function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The text the engine checks the signature against (version 2 of its device proof). */
export function deviceAuthPayload(deviceId: string, input: DeviceSignInput, signedAtMs: number): string {
  return ["v2", deviceId, input.clientId, input.clientMode, input.role, input.scopes.join(","), String(signedAtMs), input.token ?? "", input.nonce].join("|");
}

/** Where the key pair is kept: a small key-value store that can hold CryptoKey objects. */
export interface KeyStore {
  load(): Promise<StoredKeys | null>;
  save(keys: StoredKeys): Promise<void>;
}

const DB_NAME = "tessaly-device";
const STORE_NAME = "keys";
const KEY_NAME = "ed25519";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("storage request failed"));
  });
}

/** IndexedDB keeps CryptoKey objects as they are, non-extractable ones included. */
export function indexedDbKeyStore(factory: IDBFactory = indexedDB): KeyStore {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE_NAME);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("could not open the device store"));
    });
  return {
    async load() {
      const db = await open();
      try {
        const value = await request(db.transaction(STORE_NAME, "readonly").objectStore(STORE_NAME).get(KEY_NAME));
        return value && value.privateKey && value.publicKey ? (value as StoredKeys) : null;
      } finally {
        db.close();
      }
    },
    async save(keys) {
      const db = await open();
      try {
        const tx = db.transaction(STORE_NAME, "readwrite");
        tx.objectStore(STORE_NAME).put(keys, KEY_NAME);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error("could not save the device key"));
        });
      } finally {
        db.close();
      }
    },
  };
}

function sameMachine(a: ClientMachine, b: ClientMachine): boolean {
  return a.platform === b.platform && a.deviceFamily === b.deviceFamily;
}

/**
 * The device of this page, for the machine it tells the engine it runs on. The engine pins the platform
 * and device family a device was paired with and asks for a new pairing, which a browser page cannot get
 * silently, when they change: a device kept for another machine description gives way to a new one, which
 * the engine pairs on loopback as it paired the first.
 */
export function createDeviceIdentity(store: KeyStore, subtle: SubtleCrypto = globalThis.crypto?.subtle, machine: ClientMachine = EARLIER_CLIENT_MACHINE): DeviceIdentity {
  let keysPromise: Promise<{ keys: StoredKeys; id: string; publicKey: string } | null> | null = null;

  const loadKeys = async () => {
    if (!subtle) return null;
    let keys = await store.load().catch(() => null);
    if (keys && !sameMachine(keys.pairedAs ?? EARLIER_CLIENT_MACHINE, machine)) keys = null;
    if (!keys) {
      const pair = (await subtle.generateKey({ name: "Ed25519" }, false, ["sign", "verify"])) as CryptoKeyPair;
      keys = { privateKey: pair.privateKey, publicKey: pair.publicKey, pairedAs: { ...machine } };
      await store.save(keys);
    }
    const raw = new Uint8Array(await subtle.exportKey("raw", keys.publicKey));
    const digest = new Uint8Array(await subtle.digest("SHA-256", raw));
    return { keys, id: hex(digest), publicKey: base64Url(raw) };
  };

  return {
    async sign(input) {
      if (!keysPromise) {
        keysPromise = loadKeys().catch((err) => {
          console.error("[ws] device identity unavailable:", err instanceof Error ? err.message : String(err));
          keysPromise = null;
          return null;
        });
      }
      const loaded = await keysPromise;
      if (!loaded || !subtle) return null;
      const signedAt = Date.now();
      const payload = new TextEncoder().encode(deviceAuthPayload(loaded.id, input, signedAt));
      const signature = new Uint8Array(await subtle.sign({ name: "Ed25519" }, loaded.keys.privateKey, payload));
      return { id: loaded.id, publicKey: loaded.publicKey, signature: base64Url(signature), signedAt, nonce: input.nonce };
    },
  };
}
