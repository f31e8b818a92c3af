// The platform channel's wire format, shared by the host (which validates
// with these schemas) and the page (which takes the inferred types only, so
// that no zod reaches its bundle; ESLint holds it). Requests are JSON text,
// but for the pass (pass.ts), a binary message naming a list registered with
// `tcp.register`. The messages checked on every pass or every request are
// also checked by hand (wireChecks.ts), which must agree with these.
import { z } from 'zod';
import { decodePassRequest, MAX_LIST_ID, PASS_NUMBERS, PASS_REQUEST_BYTES } from './pass.ts';

/** Largest message the host reads; the page's own messages are tiny. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

/** Longest connect timeout a probe may ask for. */
const MAX_PROBE_TIMEOUT_MS = 60_000;

const webUrl = z
  .string()
  .max(4096)
  .refine((text) => {
    if (!URL.canParse(text)) return false;
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  }, 'must be an absolute http: or https: address');

/**
 * What `url.launch` takes as its options; `methodParams` holds it.
 * @testSeam
 */
export const launchOptionsSchema = z.strictObject({
  mode: z.literal('platformDefault'),
  webViewConfiguration: z.strictObject({
    enableJavaScript: z.boolean(),
    enableDomStorage: z.boolean(),
    headers: z.record(z.string(), z.string()),
  }),
  webOnlyWindowName: z.string().nullable(),
});

/** One TCP connect target of a pass. */
const endpointSchema = z.strictObject({
  address: z.union([z.ipv4(), z.ipv6()]),
  port: z.number().int().min(1).max(65535),
  timeoutMs: z.number().positive().max(MAX_PROBE_TIMEOUT_MS),
});
export type Endpoint = z.infer<typeof endpointSchema>;

/** Most endpoints one list may hold, and so one pass dial at once. */
const MAX_ENDPOINTS_PER_LIST = 16;

/** Most endpoint lists one socket may register. */
export const MAX_LISTS_PER_SOCKET = 4;

export const methodParams = {
  /** Names a list of endpoints for this socket's passes; checked here, once. */
  'tcp.register': z.strictObject({
    endpoints: z.array(endpointSchema).min(1).max(MAX_ENDPOINTS_PER_LIST),
  }),
  'url.canLaunch': z.strictObject({ url: webUrl }),
  'url.launch': z.strictObject({ url: webUrl, options: launchOptionsSchema }),
} as const;

export type MethodName = keyof typeof methodParams;
export type MethodParams<M extends MethodName> = z.infer<(typeof methodParams)[M]>;
export type LaunchOptions = z.infer<typeof launchOptionsSchema>;

export interface MethodResults {
  /** The id a pass names the list by, on this socket only. */
  'tcp.register': { list: number };
  'url.canLaunch': boolean;
  'url.launch': boolean;
}

/**
 * The envelope of every request. The host checks it by hand on the hot path
 * (host/channel/wireChecks.ts), held to this by a property test.
 * @testSeam
 */
export const requestSchema = z.strictObject({
  id: z.number().int().nonnegative(),
  method: z.string(),
  params: z.unknown(),
});

/**
 * A pass request: the list, then the pass's number, in PASS_REQUEST_BYTES.
 * Its answer is true at the first endpoint that accepted, false once all
 * failed, or an outcome that says why it did not run (pass.ts).
 * @testSeam
 */
export const passRequestSchema = z
  .instanceof(Uint8Array)
  .refine((bytes) => bytes.length === PASS_REQUEST_BYTES, `a pass is ${PASS_REQUEST_BYTES} bytes`)
  .transform((bytes) => decodePassRequest(bytes)!)
  .pipe(
    z.strictObject({
      list: z.number().int().min(1).max(MAX_LIST_ID),
      pass: z
        .number()
        .int()
        .min(0)
        .max(PASS_NUMBERS - 1),
    }),
  );
export type PassRequest = z.output<typeof passRequestSchema>;

/** `busy`: this socket has as many lists, passes or launches as it may; try later. */
export type ErrorCode = 'bad-request' | 'unknown-method' | 'bad-params' | 'busy' | 'internal';

export type Response =
  | { id: number; result: unknown }
  | { id: number | null; error: { code: ErrorCode; message: string } };

/** WebSocket close code for a socket that breaks the access rules. */
export const POLICY_VIOLATION = 1008;
/**
 * WebSocket close code for a message over MAX_MESSAGE_BYTES.
 * @testSeam
 */
export const MESSAGE_TOO_BIG = 1009;
