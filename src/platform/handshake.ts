// The page's side of the mutual proof (protocol/handshake.ts): it says hello
// with a fresh nonce, checks the listener's proof, and proves itself only
// once the listener has shown it is the host. The token never leaves here.
import {
  HEX_64,
  HOST_PROOF_LABEL,
  NONCE_BYTES,
  PAGE_PROOF_LABEL,
  type HostProof,
  type PageHello,
  type PageProof,
} from '../../protocol/handshake.ts';

/** HMAC-SHA-256 of `label + nonce` keyed with the run's token, in hex. */
export type Signer = (label: string, nonce: string) => Promise<string>;

const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** Signs with WebCrypto; the key is imported once, on first use. */
export function tokenSigner(token: string): Signer {
  let key: Promise<CryptoKey> | undefined;
  return (label, nonce) => {
    const { subtle } = globalThis.crypto;
    key ??= subtle.importKey(
      'raw',
      new TextEncoder().encode(token),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return key
      .then((k) => subtle.sign('HMAC', k, new TextEncoder().encode(label + nonce)))
      .then((signature) => toHex(new Uint8Array(signature)));
  };
}

/** Equal-length hex strings compared without an early exit. */
function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function parseHostProof(data: unknown): HostProof | null {
  if (typeof data !== 'string') return null;
  try {
    const message = JSON.parse(data) as Partial<HostProof> | null;
    if (typeof message !== 'object' || message === null) return null;
    const { proof, nonce } = message;
    if (typeof proof !== 'string' || !HEX_64.test(proof)) return null;
    if (typeof nonce !== 'string' || !HEX_64.test(nonce)) return null;
    return { proof, nonce };
  } catch {
    return null;
  }
}

/** One socket's handshake, from the page's side. */
export interface PageHandshake {
  /** The page's first message, sent as the socket opens. */
  readonly hello: string;
  /**
   * Checks the listener's first message: the page's proof to send back, or
   * null when the listener failed to prove it is the host.
   */
  answer(data: unknown): Promise<string | null>;
}

export function pageHandshake(sign: Signer): PageHandshake {
  const pageNonce = toHex(globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
  return {
    hello: JSON.stringify({ hello: pageNonce } satisfies PageHello),
    async answer(data) {
      const claim = parseHostProof(data);
      if (!claim) return null;
      const [expected, proof] = await Promise.all([
        sign(HOST_PROOF_LABEL, pageNonce),
        sign(PAGE_PROOF_LABEL, claim.nonce),
      ]);
      if (!sameHex(claim.proof, expected)) return null;
      return JSON.stringify({ proof } satisfies PageProof);
    },
  };
}
