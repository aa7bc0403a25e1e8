// Wrong usage of the command line: the message, then the help, exit code 2.

export class UsageError extends Error {}
