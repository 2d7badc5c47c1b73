import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStore } from "../platform/secure_store";

const KEY_ENTRY = "tarv.settingsKey";
const PREFIX = "sealed.v1:";
const KEY_BYTES = 32;

/** The key is gone: what was sealed under it can never be opened again. */
export class SealedKeyMissing extends Error {
  constructor() {
    super("The key of the sealed text is missing");
    this.name = "SealedKeyMissing";
  }
}

/**
 * Seals texts at rest (AES-256-GCM) under a key kept in the secure key store, so the launch
 * configuration, which holds the MQTT password, is never written in the clear.
 */
export class SealedText {
  constructor(private readonly secure: SecureStore) {}

  private async key(create: boolean): Promise<Buffer | undefined> {
    const stored = await this.secure.read(KEY_ENTRY);
    // An entry that holds no key (an empty file left by a power cut) counts as none, and a new
    // seal replaces it: sealing under it could never succeed.
    const key = stored === undefined ? undefined : Buffer.from(stored, "base64");
    if (key?.length === KEY_BYTES) return key;
    if (!create) return undefined;
    const fresh = randomBytes(KEY_BYTES);
    await this.secure.write(KEY_ENTRY, fresh.toString("base64"));
    return fresh;
  }

  async seal(text: string): Promise<string> {
    const key = (await this.key(true))!;
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    const tag = cipher.getAuthTag();
    return `${PREFIX}${iv.toString("base64")}:${tag.toString("base64")}:${body.toString("base64")}`;
  }

  /** Fails when the text was not sealed here, was changed, or the key is gone. */
  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(PREFIX)) throw new Error("The stored text is not sealed");
    const [iv, tag, body] = sealed.slice(PREFIX.length).split(":");
    if (!iv || !tag || body === undefined) throw new Error("The sealed text is damaged");
    const key = await this.key(false);
    if (!key) throw new SealedKeyMissing();
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64"));
    decipher.setAuthTag(Buffer.from(tag, "base64"));
    return Buffer.concat([decipher.update(Buffer.from(body, "base64")), decipher.final()]).toString("utf8");
  }
}
