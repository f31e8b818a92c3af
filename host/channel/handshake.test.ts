/*
 * Drives createHandshake one step at a time, without a socket, and checks what it returns for good
 * and bad messages. afterHello takes a handshake through its first step, so the tests built on it
 * begin in the proof phase. Expected proofs come from handshakeProof, which the handshake itself
 * uses, so the tests pin which label and nonce go into a proof, not the HMAC.
 */
import { describe, expect, it } from 'vitest';
import { createHandshake, handshakeProof } from './handshake.ts';
import { HOST_PROOF_LABEL, PAGE_PROOF_LABEL } from '../../protocol/handshake.ts';
import { nonce } from '../../test/support/channelClient.ts';

const TOKEN = 'the-run-token';

/** A handshake past the hello; the host's nonce it answered with. */
function afterHello(pageNonce = nonce()) {
  const handshake = createHandshake(TOKEN);
  const step = handshake.step({ hello: pageNonce });
  if (step.kind !== 'reply') throw new Error(`expected a reply, got ${step.kind}`);
  return { handshake, reply: step.message, pageNonce };
}

describe('the host side of the handshake', () => {
  it('proves itself on the page nonce, with a fresh nonce of its own', () => {
    const first = afterHello();
    expect(first.reply).toEqual({
      proof: handshakeProof(TOKEN, HOST_PROOF_LABEL, first.pageNonce),
      nonce: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The same page nonce goes in twice, so a different answer can only come from the host's
    // random bytes.
    expect(afterHello(first.pageNonce).reply.nonce).not.toBe(first.reply.nonce);
  });

  it("is ready once the page proves itself on the host's nonce", () => {
    const { handshake, reply } = afterHello();
    const proof = handshakeProof(TOKEN, PAGE_PROOF_LABEL, reply.nonce);
    expect(handshake.step({ proof })).toEqual({ kind: 'ready' });
  });

  // 31 repeats of `ab` make 62 digits, two short of 64. A second key makes soleField return null
  // even though the hello itself is well formed.
  it.each<[string, unknown]>([
    ['nothing parsed', undefined],
    ['a proof first', { proof: 'ab'.repeat(32) }],
    ['a short nonce', { hello: 'ab'.repeat(31) }],
    ['a hello with more', { hello: 'ab'.repeat(32), x: 1 }],
  ])('refuses %s in place of the hello', (_case, message) => {
    expect(createHandshake(TOKEN).step(message)).toMatchObject({ kind: 'reject' });
  });

  // The wrong proofs are 64 hex digits, so they pass the shape check and fail in the comparison.
  // The second hello fails earlier, because the phase has moved on and soleField now looks for
  // `proof`.
  it.each<[string, (hostNonce: string, pageNonce: string) => unknown]>([
    [
      'a proof made with another token',
      (n) => ({ proof: handshakeProof('x', PAGE_PROOF_LABEL, n) }),
    ],
    ['a proof with the host label', (n) => ({ proof: handshakeProof(TOKEN, HOST_PROOF_LABEL, n) })],
    [
      "a proof of the page's own nonce",
      (_n, p) => ({ proof: handshakeProof(TOKEN, PAGE_PROOF_LABEL, p) }),
    ],
    ['a second hello', () => ({ hello: nonce() })],
  ])('refuses %s after the hello', (_case, proof) => {
    const { handshake, reply, pageNonce } = afterHello();
    expect(handshake.step(proof(reply.nonce, pageNonce))).toMatchObject({ kind: 'reject' });
  });
});
