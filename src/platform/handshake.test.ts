/*
 * Tests the page's handshake by itself, with no channel or socket. Each case starts a handshake,
 * reads the nonce from its hello and feeds one reply to `answer`. A right proof yields the page's
 * own proof as JSON text; the bad replies yield null, which the channel turns into a refusal.
 */
import { describe, expect, it } from 'vitest';
import { pageHandshake, tokenSigner } from './handshake.ts';
import { HOST_PROOF_LABEL, PAGE_PROOF_LABEL } from '../../protocol/handshake.ts';
import { handshakeProof } from '../../test/support/channelClient.ts';

const TOKEN = 'secret-token-of-this-run';
const hostNonce = 'ab'.repeat(32);

/** A handshake begun, and the nonce its hello carries. */
function begun(token = TOKEN) {
  // A new signer and handshake each time, so no nonce carries over between cases.
  const handshake = pageHandshake(tokenSigner(token));
  const { hello } = JSON.parse(handshake.hello) as { hello: string };
  return { handshake, hello };
}

describe('the page side of the handshake', () => {
  it('says hello with a fresh nonce of 64 hex digits, and nothing else', () => {
    const first = begun();
    // toEqual also fails on extra fields, so nothing but the nonce may be in the hello.
    expect(JSON.parse(first.handshake.hello)).toEqual({
      hello: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(begun().hello).not.toBe(first.hello);
  });

  it("answers the host's proof with its own, of the host's nonce", async () => {
    const { handshake, hello } = begun();
    // The host signs the page's nonce and sends its own for the page to sign.
    const reply = await handshake.answer(
      JSON.stringify({ proof: handshakeProof(TOKEN, HOST_PROOF_LABEL, hello), nonce: hostNonce }),
    );
    // Same token, but the page's label and the host's nonce, so it differs from the proof just
    // received.
    expect(JSON.parse(reply!)).toEqual({
      proof: handshakeProof(TOKEN, PAGE_PROOF_LABEL, hostNonce),
    });
  });

  // Each reply is a function of the hello, as some cases echo or sign the nonce, which is known
  // only once the handshake has begun.
  it.each<[string, (hello: string) => unknown]>([
    ['stays silent and echoes the hello', (hello) => ({ hello })],
    ['claims to be ready', () => ({ ready: true })],
    ['sends a made-up proof', () => ({ proof: 'cd'.repeat(32), nonce: hostNonce })],
    ['replays the nonce as its proof', (hello) => ({ proof: hello, nonce: hello })],
    [
      'proves with another token',
      (hello) => ({ proof: handshakeProof('guess', HOST_PROOF_LABEL, hello), nonce: hostNonce }),
    ],
    [
      'uses the page label',
      (hello) => ({
        proof: handshakeProof(TOKEN.slice(1), PAGE_PROOF_LABEL, hello),
        nonce: hostNonce,
      }),
    ],
    ['sends no nonce', (hello) => ({ proof: handshakeProof('x', HOST_PROOF_LABEL, hello) })],
    ['sends text', () => 'hello?'],
  ])('gives no proof to a listener that %s', async (_case, reply) => {
    const { handshake, hello } = begun();
    const message = reply(hello);
    // Plain text is passed on unquoted, so `answer` must cope with input that does not parse as
    // JSON.
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    // A null result, not a rejection: bad input must not make `answer` throw.
    expect(await handshake.answer(data)).toBeNull();
  });
});
