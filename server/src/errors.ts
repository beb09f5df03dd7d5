import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** The body of every error answer: `{"error": {"code", "message"}}`. */
export interface ErrorBody {
  error: { code: string; message: string };
}

/** A failure told to the client with this status, code and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

export function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send(errorBody(code, message));
}

/** The framework's own refusals (schema, body parsing, size) as API errors. */
function frameworkError(err: FastifyError): ApiError | null {
  const status = err.statusCode;
  if (!status || status < 400 || status >= 500) return null;
  if (status === 413) return new ApiError(413, 'invalid-argument', 'The request body is too large');
  if (status === 415) return new ApiError(415, 'invalid-argument', 'This content type is not accepted here');
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
    return new ApiError(400, 'invalid-argument', 'The request body is not valid JSON');
  return new ApiError(status, 'invalid-argument', err.message);
}

/**
 * The error handler of every module. `known` turns a module's own error types into API errors;
 * anything unknown is a 500 whose answer says nothing of the cause (the log has it).
 */
export function errorHandler(known: (err: unknown) => ApiError | null = () => null) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const e = err instanceof ApiError ? err : (known(err) ?? frameworkError(err));
    if (e && e.status < 500)
      return reply.status(e.status).headers(e.headers).send(errorBody(e.code, e.message));
    if (e) {
      req.log.warn({ status: e.status, code: e.code }, e.message);
      return reply.status(e.status).headers(e.headers).send(errorBody(e.code, e.message));
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, 500, 'internal', 'Internal server error');
  };
}
