/**
 * A plain exception with a message, the kind the repository and the models throw. Its text form
 * is "Exception: " followed by the message.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return "Exception: " + this.message;
  }
}

Object.defineProperty(Exception.prototype, "name", { value: "Exception", writable: true });
