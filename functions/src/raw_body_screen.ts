import { wireDataProblem } from './raw_body_checks.js';

interface RawBodyRequest {
  body?: unknown;
  headers?: Record<string, string | string[] | undefined>;
}

/** The media type of a callable request; the SDK refuses (and logs) any other. */
function isJson(contentType: string | string[] | undefined): boolean {
  const value = Array.isArray(contentType) ? contentType[0] : contentType;
  return (value ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Puts a check in front of a callable function, before the SDK decodes the body. A refused
 * body is replaced by empty data and its reason is handed to the handler (through `refusals`),
 * which answers invalid-argument after the usual sign-in and App Check steps.
 */
export function screenWireBody<F extends (req: never, res: never) => unknown>(
  callable: F,
  refusals: WeakMap<object, string>,
): F {
  const screened = (req: RawBodyRequest & object, res: unknown) => {
    const body = req.body;
    // The SDK logs a body without "data" whole, the names of any other keys, and a Content-Type
    // other than JSON as it was sent.
    const problem = !isJson(req.headers?.['content-type'])
      ? 'the request must be sent as application/json'
      : typeof body === 'object' &&
          body !== null &&
          !Array.isArray(body) &&
          Object.keys(body).length === 1 &&
          'data' in body
        ? wireDataProblem((body as { data: unknown }).data)
        : 'the request body must be an object with "data" alone';
    if (problem !== undefined) {
      refusals.set(req, problem);
      req.body = { data: null };
      if (req.headers !== undefined) req.headers['content-type'] = 'application/json';
    }
    return (callable as unknown as (req: unknown, res: unknown) => unknown)(req, res);
  };
  // The platform and the CLI read the function's description from these properties.
  Object.defineProperties(screened, Object.getOwnPropertyDescriptors(callable));
  return screened as unknown as F;
}
