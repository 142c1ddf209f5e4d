/** The kinds of SSH key pair, in this order. */
export enum SshKeyType {
  Rsa = "Rsa",
  Ed25519 = "Ed25519",
}
