/*
 * Runs the shared key generation benchmark for Ed25519, 21 measured rounds.
 */
import { SshKeyType } from "../src/hostwick/keygen.ts";
import { keygenBench } from "./keygen_common.ts";

export default function keygenEd25519(): Promise<void> {
  return keygenBench("keygen-ed25519", SshKeyType.Ed25519, 21);
}
