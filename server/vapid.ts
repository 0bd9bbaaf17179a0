import { createECDH } from "node:crypto";
import { StartRefusal } from "./data_dir.ts";
import type { VapidKeys } from "./push.ts";

/**
 * The VAPID pair given in VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (URL-safe base64, as web-push
 * prints them), checked to be one P-256 pair: with a mismatched pair every push would be refused
 * by the push services, long after the start.
 */
export function checkVapidKeys(publicKey: string, privateKey: string): VapidKeys {
  const base64url = /^[A-Za-z0-9_-]+$/;
  const pub = base64url.test(publicKey) ? Buffer.from(publicKey, "base64url") : Buffer.alloc(0);
  const priv = base64url.test(privateKey) ? Buffer.from(privateKey, "base64url") : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4)
    throw new StartRefusal("VAPID_PUBLIC_KEY is not a P-256 public key in URL-safe base64 (65 bytes)");
  if (priv.length !== 32)
    throw new StartRefusal("VAPID_PRIVATE_KEY is not a P-256 private key in URL-safe base64 (32 bytes)");
  let derived: Buffer;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new StartRefusal("VAPID_PRIVATE_KEY is not a valid P-256 private key");
  }
  if (!derived.equals(pub)) throw new StartRefusal("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not one pair");
  return { publicKey, privateKey };
}
