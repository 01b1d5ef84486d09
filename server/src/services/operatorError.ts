/**
 * A refusal of the operator's domain: the tool prints its message, the console answers it with
 * its code (a missing record is "not-found").
 */
export class OperatorError extends Error {
  /** A stable name of the problem where a caller tells problems apart (the console does). */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
