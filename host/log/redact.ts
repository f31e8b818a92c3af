// What must never reach a log: the run's token and the start links' codes.
// Both travel in addresses (`#token=…`, `/start/…`), and the browser's own
// lines may quote those addresses back.
import { ONE_TIME_PREFIX } from '../server/oneTimeLinks.ts';

export const HIDDEN = '[hidden]';

const TOKEN_IN_ADDRESS = /(#|[?&;]|%23)token(=|%3D)[^\s"'<>&]*/gi;
const START_CODE = new RegExp(`${ONE_TIME_PREFIX.replace(/\//g, '\\/')}[A-Za-z0-9_-]+`, 'g');

/** The line with every token and start code in it replaced; `secrets` are hidden wherever they stand. */
export function redact(line: string, secrets: readonly string[] = []): string {
  let out = line;
  for (const secret of secrets) {
    if (secret.length >= 8) out = out.split(secret).join(HIDDEN);
  }
  return out
    .replace(
      TOKEN_IN_ADDRESS,
      (_match, lead: string, equals: string) => `${lead}token${equals}${HIDDEN}`,
    )
    .replace(START_CODE, `${ONE_TIME_PREFIX}${HIDDEN}`);
}
