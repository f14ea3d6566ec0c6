/**
 * Throws the message when the condition fails, and narrows its type after the call.
 */
export function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(`expected: ${message}`);
}
