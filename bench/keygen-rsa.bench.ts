/*
 * Runs the shared key generation benchmark for RSA, 9 measured rounds.
 */
import { SshKeyType } from "../src/hostwick/keygen.ts";
import { keygenBench } from "./keygen_common.ts";

export default function keygenRsa(): Promise<void> {
  return keygenBench("keygen-rsa", SshKeyType.Rsa, 9);
}
