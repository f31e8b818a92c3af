// How the page and the host prove to each other that both know the run's
// token without either putting it on the wire (plain data, shared by both):
//
//   page → host   {"hello": pageNonce}
//   host → page   {"proof": HMAC(token, "host" + pageNonce), "nonce": hostNonce}
//   page → host   {"proof": HMAC(token, "page" + hostNonce)}
//   host → page   {"ready": true}
//
// HMAC is HMAC-SHA-256 keyed with the token's UTF-8 bytes; nonces and proofs
// are lowercase hex. The page speaks only after the host has proved itself,
// so a listener squatting on the port learns nothing that opens the channel.

export const HOST_PROOF_LABEL = 'host';
export const PAGE_PROOF_LABEL = 'page';

/** Random bytes in each nonce (hex: twice as many characters). */
export const NONCE_BYTES = 32;

/** Lowercase hex of one nonce or one HMAC-SHA-256 proof: 64 characters. */
export const HEX_64 = /^[0-9a-f]{64}$/;

export interface PageHello {
  hello: string;
}
export interface HostProof {
  proof: string;
  nonce: string;
}
export interface PageProof {
  proof: string;
}

/**
 * How the app's own page asks for the run's token: it calls this function,
 * which the host puts into its own browser alone (over the DevTools pipe),
 * and the host answers by calling KEY_RECEIVER in that page with the token.
 * No address on the app's port hands the token out.
 */
export const KEY_BINDING = '__torvelaAskKey';
export const KEY_RECEIVER = '__torvelaTakeKey';
