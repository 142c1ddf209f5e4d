// Ed25519 key pairs made in the host with Node's crypto, in the OpenSSH texts.
import { generateKeyPairSync, randomBytes } from "node:crypto";

import { encodeEd25519Private, encodeEd25519Public } from "../../hostwick/ssh/openssh_format.ts";

/** A key pair's texts; generated keys have the password "". */
export interface SshKey {
  publicKey: string;
  privateKey: string;
  password: string;
}

/** The 32-byte seed and public key of a fresh Ed25519 pair. */
export function newEd25519Pair(): { seed: Uint8Array; publicKey: Uint8Array } {
  const { privateKey } = generateKeyPairSync("ed25519");
  const jwk = privateKey.export({ format: "jwk" });
  return { seed: Buffer.from(jwk.d!, "base64url"), publicKey: Buffer.from(jwk.x!, "base64url") };
}

export function generateSSHKeysEd25519(comment: string): SshKey {
  const { seed, publicKey } = newEd25519Pair();
  return {
    publicKey: encodeEd25519Public(publicKey, comment),
    privateKey: encodeEd25519Private(seed, publicKey, randomBytes(4).readUInt32BE(0)),
    password: "",
  };
}
