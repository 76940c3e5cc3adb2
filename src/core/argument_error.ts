/** A programming error in the arguments of a call (not a message for the user). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(message);
    this.argumentName = argumentName;
  }
}
