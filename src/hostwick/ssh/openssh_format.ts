// The OpenSSH texts of an Ed25519 key pair: the "ssh-ed25519" public line and the unencrypted
// "openssh-key-v1" private block. Numbers are 32-bit big-endian; byte strings and texts carry
// their length first.

const KEY_TYPE = "ssh-ed25519";
const MAGIC = "openssh-key-v1\0";
const PEM_LABEL = "OPENSSH PRIVATE KEY";
const PEM_LINE = 64;
const utf8 = new TextEncoder();

/** A growing buffer of SSH wire values. */
export class SshFormat {
  private readonly _parts: Uint8Array[] = [];

  uint32(n: number): this {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n >>> 0);
    this._parts.push(b);
    return this;
  }

  raw(bytes: Uint8Array): this {
    this._parts.push(bytes);
    return this;
  }

  string(bytes: Uint8Array): this {
    return this.uint32(bytes.length).raw(bytes);
  }

  text(s: string): this {
    return this.string(utf8.encode(s));
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this._parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of this._parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

function publicBlob(publicKey: Uint8Array): Uint8Array {
  return new SshFormat().text(KEY_TYPE).string(publicKey).bytes();
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function check32(name: string, bytes: Uint8Array): void {
  if (bytes.length !== 32) throw new RangeError(`Ed25519 ${name} must be 32 bytes, not ${bytes.length}`);
}

/** "ssh-ed25519 BASE64[ comment]\n". */
export function encodeEd25519Public(publicKey: Uint8Array, comment: string): string {
  check32("public key", publicKey);
  return `${KEY_TYPE} ${base64(publicBlob(publicKey))}${comment === "" ? "" : ` ${comment}`}\n`;
}

/** The binary private key (234 bytes); `checkInt` is the random check value of the section. */
export function encodeEd25519PrivateToKey(seed: Uint8Array, publicKey: Uint8Array, checkInt: number): Uint8Array {
  check32("seed", seed);
  check32("public key", publicKey);
  const secret = new Uint8Array(64);
  secret.set(seed, 0);
  secret.set(publicKey, 32);
  const section = new SshFormat().uint32(checkInt).uint32(checkInt).text(KEY_TYPE).string(publicKey).string(secret).text("");
  let length = section.bytes().length;
  for (let pad = 1; length % 8 !== 0; pad++, length++) section.raw(Uint8Array.of(pad));
  const sectionBytes = section.bytes();
  return new SshFormat()
    .raw(utf8.encode(MAGIC))
    .text("none")
    .text("none")
    .text("")
    .uint32(1)
    .string(publicBlob(publicKey))
    .string(sectionBytes)
    .bytes();
}

/** The RFC 7468 armour, Base64 in lines of 64. */
export function _encodePem(key: Uint8Array): string {
  const body = base64(key);
  let out = `-----BEGIN ${PEM_LABEL}-----\n`;
  for (let i = 0; i < body.length; i += PEM_LINE) out += body.slice(i, i + PEM_LINE) + "\n";
  return out + `-----END ${PEM_LABEL}-----\n`;
}

export function encodeEd25519Private(seed: Uint8Array, publicKey: Uint8Array, checkInt: number): string {
  return _encodePem(encodeEd25519PrivateToKey(seed, publicKey, checkInt));
}
