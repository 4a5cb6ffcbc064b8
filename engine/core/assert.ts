// Assertions that throw "Assert failed: " errors, and the fatal-error helper.
/**
 * Throws with the message on one line: line breaks become blanks and whitespace runs collapse,
 * so a message may be written over several source lines.
 */
export function fatalError(message: string): never {
  throw new Error(message.replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' '));
}

/** Stops the operation with "Assert failed: " and the message when the condition is false-like. */
export function assert(condition: unknown, message = ''): asserts condition {
  if (!condition) fatalError(`Assert failed: ${message}`);
}
