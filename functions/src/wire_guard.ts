import { wireDataProblem } from './wire.js';

interface RawBodyRequest {
  body?: unknown;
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
    // The SDK logs a body without "data" whole, and the names of any other keys.
    const problem =
      typeof body === 'object' &&
      body !== null &&
      !Array.isArray(body) &&
      Object.keys(body).length === 1 &&
      'data' in body
        ? wireDataProblem((body as { data: unknown }).data)
        : 'the request body must be an object with "data" alone';
    if (problem !== undefined) {
      refusals.set(req, problem);
      req.body = { data: null };
    }
    return (callable as unknown as (req: unknown, res: unknown) => unknown)(req, res);
  };
  // The platform and the CLI read the function's description from these properties.
  Object.defineProperties(screened, Object.getOwnPropertyDescriptors(callable));
  return screened as unknown as F;
}
