// Telling a database that cannot be reached, for now, from a fault of the request or of the server:
// such a request is answered 503 with Retry-After (the client tries again shortly), not 500.
//
// Unreachable: no connection can be opened (refused, timed out, no route, no such host), an open
// one was ended (a restart, a failover, an operator), PostgreSQL's connection exceptions (class 08)
// and its refusals while it shuts down or starts (57P01-57P03) or is full (53300); SQLite's file
// locked by another connection past the busy timeout, or its database thread gone.
const UNREACHABLE_CODES = /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|08[0-9A-Z]{3}|57P0[123]|53300|SQLITE_BUSY\w*)$/;

// The pg driver's own errors for a connection that ended or could not be had carry no code.
const UNREACHABLE_MESSAGES = /^(Connection terminated|Connection ended|timeout exceeded when trying to connect|Client has encountered a connection error|the database thread ended)/;

function unreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (typeof code === 'string' && UNREACHABLE_CODES.test(code)) || (typeof message === 'string' && UNREACHABLE_MESSAGES.test(message));
}

/** True when `error` (or the error it wraps) says the database cannot be reached at the moment. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return unreachable(error) || (typeof error === 'object' && error !== null && unreachable((error as { cause?: unknown }).cause));
}

/** Seconds a client is asked to wait (Retry-After) while the database cannot be reached. */
export const UNAVAILABLE_RETRY_SECONDS = 5;
