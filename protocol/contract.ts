// The platform channel's wire format, shared by the host (which validates
// with these schemas) and the page (which takes the inferred types only, so
// that no valibot reaches its bundle; ESLint holds it). Requests are JSON text,
// but for the pass (pass.ts), a binary message naming a list registered with
// `tcp.register`. The messages checked on every pass or every request are
// also checked by hand (wireChecks.ts), which must agree with these.
import * as v from 'valibot';
import { decodePassRequest, MAX_LIST_ID, PASS_NUMBERS, PASS_REQUEST_BYTES } from './pass.ts';

/** Largest message the host reads; the page's own messages are tiny. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

/** Longest connect timeout a probe may ask for. */
const MAX_PROBE_TIMEOUT_MS = 60_000;

const webUrl = v.pipe(
  v.string(),
  v.maxLength(4096),
  v.check((text) => {
    if (!URL.canParse(text)) return false;
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  }, 'must be an absolute http: or https: address'),
);

/**
 * What `url.launch` takes as its options; `methodParams` holds it.
 * @testSeam
 */
export const launchOptionsSchema = v.strictObject({
  mode: v.literal('platformDefault'),
  webViewConfiguration: v.strictObject({
    enableJavaScript: v.boolean(),
    enableDomStorage: v.boolean(),
    // A record takes an array too, and gives it back as an object.
    headers: v.pipe(
      v.custom<object>((headers) => !Array.isArray(headers), 'expected an object'),
      v.record(v.string(), v.string()),
    ),
  }),
  webOnlyWindowName: v.nullable(v.string()),
});

/** One TCP connect target of a pass. */
const endpointSchema = v.strictObject({
  address: v.pipe(v.string(), v.ip()),
  port: v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(65535)),
  timeoutMs: v.pipe(v.number(), v.gtValue(0), v.maxValue(MAX_PROBE_TIMEOUT_MS)),
});
export type Endpoint = v.InferOutput<typeof endpointSchema>;

/** Most endpoints one list may hold, and so one pass dial at once. */
const MAX_ENDPOINTS_PER_LIST = 16;

/** Most endpoint lists one socket may register. */
export const MAX_LISTS_PER_SOCKET = 4;

export const methodParams = {
  /** Names a list of endpoints for this socket's passes; checked here, once. */
  'tcp.register': v.strictObject({
    endpoints: v.pipe(v.array(endpointSchema), v.minLength(1), v.maxLength(MAX_ENDPOINTS_PER_LIST)),
  }),
  'url.canLaunch': v.strictObject({ url: webUrl }),
  'url.launch': v.strictObject({ url: webUrl, options: launchOptionsSchema }),
} as const;

export type MethodName = keyof typeof methodParams;
export type MethodParams<M extends MethodName> = v.InferOutput<(typeof methodParams)[M]>;
export type LaunchOptions = v.InferOutput<typeof launchOptionsSchema>;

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
export const requestSchema = v.strictObject({
  id: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  method: v.string(),
  params: v.unknown(),
});

/**
 * A pass request: the list, then the pass's number, in PASS_REQUEST_BYTES.
 * Its answer is true at the first endpoint that accepted, false once all
 * failed, or an outcome that says why it did not run (pass.ts).
 * @testSeam
 */
export const passRequestSchema = v.pipe(
  v.instance(Uint8Array),
  v.check((bytes) => bytes.length === PASS_REQUEST_BYTES, `a pass is ${PASS_REQUEST_BYTES} bytes`),
  v.transform((bytes) => decodePassRequest(bytes)!),
  v.strictObject({
    list: v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(MAX_LIST_ID)),
    pass: v.pipe(v.number(), v.safeInteger(), v.minValue(0), v.maxValue(PASS_NUMBERS - 1)),
  }),
);
export type PassRequest = v.InferOutput<typeof passRequestSchema>;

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
