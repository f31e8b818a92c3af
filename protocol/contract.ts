// The platform channel's wire format, shared by the host (which validates
// with these schemas) and the page (which takes the inferred types only, so
// that no zod reaches its bundle; ESLint holds it). The hot-path messages
// are also checked by hand (wireChecks.ts), which must agree with these.
import { z } from 'zod';

/** Largest message the host reads; the page's own messages are tiny. */
export const MAX_MESSAGE_BYTES = 16 * 1024;

/** Longest connect timeout a probe may ask for. */
export const MAX_PROBE_TIMEOUT_MS = 60_000;

const webUrl = z
  .string()
  .max(4096)
  .refine((text) => {
    if (!URL.canParse(text)) return false;
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  }, 'must be an absolute http: or https: address');

export const launchOptionsSchema = z.strictObject({
  mode: z.literal('platformDefault'),
  webViewConfiguration: z.strictObject({
    enableJavaScript: z.boolean(),
    enableDomStorage: z.boolean(),
    headers: z.record(z.string(), z.string()),
  }),
  webOnlyWindowName: z.string().nullable(),
});

/** One TCP connect target of a race. */
export const endpointSchema = z.strictObject({
  address: z.union([z.ipv4(), z.ipv6()]),
  port: z.number().int().min(1).max(65535),
  timeoutMs: z.number().positive().max(MAX_PROBE_TIMEOUT_MS),
});
export type Endpoint = z.infer<typeof endpointSchema>;

/** Most endpoints one `tcp.race` may dial at once. */
export const MAX_RACE_ENDPOINTS = 16;

export const methodParams = {
  'tcp.race': z.strictObject({
    endpoints: z.array(endpointSchema).min(1).max(MAX_RACE_ENDPOINTS),
  }),
  'url.canLaunch': z.strictObject({ url: webUrl }),
  'url.launch': z.strictObject({ url: webUrl, options: launchOptionsSchema }),
} as const;

export type MethodName = keyof typeof methodParams;
export type MethodParams<M extends MethodName> = z.infer<(typeof methodParams)[M]>;
export type LaunchOptions = z.infer<typeof launchOptionsSchema>;

export interface MethodResults {
  /** True at the first endpoint that accepted, false once all failed. */
  'tcp.race': { reachable: boolean };
  'url.canLaunch': boolean;
  'url.launch': boolean;
}

export const requestSchema = z.strictObject({
  id: z.number().int().nonnegative(),
  method: z.string(),
  params: z.unknown(),
});

/** `busy`: this socket has as many races or launches going as it may; try later. */
export type ErrorCode = 'bad-request' | 'unknown-method' | 'bad-params' | 'busy' | 'internal';

export type Response =
  | { id: number; result: unknown }
  | { id: number | null; error: { code: ErrorCode; message: string } };

/** WebSocket close code for a socket that breaks the access rules. */
export const POLICY_VIOLATION = 1008;
/** WebSocket close code for a message over MAX_MESSAGE_BYTES. */
export const MESSAGE_TOO_BIG = 1009;
