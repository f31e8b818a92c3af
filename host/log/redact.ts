// What must never reach a log: the run's token, and whatever else the
// parts above name as secret (the start links' codes). Both travel in
// addresses, and the browser's own lines may quote those addresses back.
const HIDDEN = '[hidden]';

/** A secret: a value, hidden wherever it stands, or a pattern whose matches are. */
export type Secret = string | RegExp;

const TOKEN_IN_ADDRESS = /(#|[?&;]|%23)token(=|%3D)[^\s"'<>&]*/gi;

/** The line with every token in an address and every secret replaced. */
export function redact(line: string, secrets: readonly Secret[] = []): string {
  let out = line;
  for (const secret of secrets) {
    if (typeof secret !== 'string') {
      out = out.replace(new RegExp(secret.source, secret.flags.replace('g', '') + 'g'), HIDDEN);
    } else if (secret.length >= 8) {
      out = out.split(secret).join(HIDDEN);
    }
  }
  return out.replace(
    TOKEN_IN_ADDRESS,
    (_match, lead: string, equals: string) => `${lead}token${equals}${HIDDEN}`,
  );
}
