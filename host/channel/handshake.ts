// The host's side of the mutual proof (protocol/handshake.ts): it proves
// itself first, then checks the page's proof. Any misstep ends the socket.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  HEX_64,
  HOST_PROOF_LABEL,
  NONCE_BYTES,
  PAGE_PROOF_LABEL,
  type HostProof,
} from '../../protocol/handshake.ts';
import { soleField } from './messages.ts';

/**
 * HMAC-SHA-256 of `label + nonce` keyed with the token, in hex.
 * @testSeam
 */
export function handshakeProof(token: string, label: string, nonce: string): string {
  return createHmac('sha256', token)
    .update(label + nonce, 'utf8')
    .digest('hex');
}

/** Constant-time comparison of two 64-character hex proofs. */
function proofsMatch(given: string, expected: string): boolean {
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(expected, 'hex'));
}

export type HandshakeStep =
  { kind: 'reply'; message: HostProof } | { kind: 'ready' } | { kind: 'reject'; reason: string };

export interface Handshake {
  /** Takes the next parsed message (undefined when it was not JSON text). */
  step(value: unknown): HandshakeStep;
}

export function createHandshake(token: string): Handshake {
  let phase: 'hello' | 'proof' = 'hello';
  let expectedPageProof = '';
  return {
    step(value) {
      if (phase === 'hello') {
        const pageNonce = soleField(value, 'hello');
        if (pageNonce === null || !HEX_64.test(pageNonce)) {
          return { kind: 'reject', reason: 'expected {"hello": nonce} first' };
        }
        const hostNonce = randomBytes(NONCE_BYTES).toString('hex');
        expectedPageProof = handshakeProof(token, PAGE_PROOF_LABEL, hostNonce);
        phase = 'proof';
        return {
          kind: 'reply',
          message: { proof: handshakeProof(token, HOST_PROOF_LABEL, pageNonce), nonce: hostNonce },
        };
      }
      const proof = soleField(value, 'proof');
      if (proof === null || !HEX_64.test(proof)) {
        return { kind: 'reject', reason: 'expected {"proof": proof}' };
      }
      if (!proofsMatch(proof, expectedPageProof)) return { kind: 'reject', reason: 'wrong proof' };
      return { kind: 'ready' };
    },
  };
}
