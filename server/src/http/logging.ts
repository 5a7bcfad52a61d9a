// The server's log: pino (Fastify's own logger), one JSON line per entry, always on. Every failed
// request and relay event is logged with its cause (see errors.ts); each request is logged only
// with LOG_REQUESTS. What users write or hold as secrets never goes into it: no form body is
// logged, a request's address is logged without its query, an error is logged with its type,
// message, code, stack and cause only (not the values a database driver attaches, such as the key
// of a unique violation), and the fields that hold message texts, push tokens, e-mail addresses
// and passwords are censored wherever they would appear.
import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions, FastifyChildLoggerFactory } from 'fastify/types/logger.js';
import type { ServerConfig } from '../config.js';

/** Where log lines are written: anything with `write(line)`. */
export interface LogStream {
  write(line: string): void;
}

/**
 * Keys whose values never reach the log, at the top of an entry or one level down. Message texts
 * travel only inside a form body, a method's fields or a relayed payload, censored whole; `message`
 * itself is not censored, since it is an error's own text.
 */
export const REDACTED_FIELDS = ['password', 'password_hash', 'email', 'token', 'push_token', 'descr', 'body', 'fields', 'payload', 'content'];

export interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
  code?: string;
  cause?: LoggedError;
}

/** An error as it is logged: what went wrong and where, nothing the driver attached besides. */
export function errorForLog(error: unknown, depth = 0): LoggedError {
  if (!(error instanceof Error)) {
    return { type: typeof error, message: typeof error === 'string' ? error : 'a thrown value that is no Error', stack: '' };
  }
  const code = (error as { code?: unknown }).code;
  const logged: LoggedError = { type: error.name, message: error.message, stack: error.stack ?? '' };
  if (typeof code === 'string' || typeof code === 'number') logged.code = String(code);
  if (error.cause !== undefined && depth < 3) logged.cause = errorForLog(error.cause, depth + 1);
  return logged;
}

function requestForLog(request: FastifyRequest): { method: string; url: string; remoteAddress: string } {
  return { method: request.method, url: (request.url ?? '').split('?')[0] ?? '', remoteAddress: request.ip };
}

export function loggerOptions(config: ServerConfig, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: [...REDACTED_FIELDS, ...REDACTED_FIELDS.map((f) => `*.${f}`), 'req.headers', 'req.query'], censor: '[redacted]' },
    serializers: { err: errorForLog, req: requestForLog },
    ...(stream ? { stream } : {}),
  };
}

type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made only when something is logged: pino's child logger (with the request's
 * id among its bindings) costs microseconds to make, at every request, while most requests log
 * nothing. Its lines are the child's lines.
 */
class RequestLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  #logger(): FastifyBaseLogger {
    this.#made ??= this.parent.child(this.bindings, this.options);
    return this.#made;
  }

  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#logger().level = level;
  }

  #log(level: LevelName, args: unknown[]): void {
    (this.#logger()[level] as (...line: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.#log('fatal', args);
  }

  error(...args: unknown[]): void {
    this.#log('error', args);
  }

  warn(...args: unknown[]): void {
    this.#log('warn', args);
  }

  info(...args: unknown[]): void {
    this.#log('info', args);
  }

  debug(...args: unknown[]): void {
    this.#log('debug', args);
  }

  trace(...args: unknown[]): void {
    this.#log('trace', args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger is made at its first line. */
export const requestLoggerFactory: FastifyChildLoggerFactory = (logger, bindings, options) => new RequestLogger(logger, bindings, options);
