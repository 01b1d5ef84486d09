/** A command given wrongly: the tool prints the reason and its usage, and exits with 2. */
export class UsageError extends Error {}
