/*
 * Runs sample log lines through redact with a token value and the start-code pattern, and compares
 * the whole line, so the text around a secret must survive.
 */
import { describe, expect, it } from 'vitest';
import { START_CODE_PATTERN } from '../server/oneTimeLinks.ts';
import { redact } from './redact.ts';

describe('what a log line may hold', () => {
  const token = 'q7Vb2k_9xYwZ-0aLmNoPqRsTuVwXyZ0123456789abc';
  it.each([
    [
      `page at http://127.0.0.1:4711/#token=${token}`,
      'page at http://127.0.0.1:4711/#token=[hidden]',
    ],
    [
      `GET http://127.0.0.1:4711/start/AbC-d_e123 302`,
      'GET http://127.0.0.1:4711/start/[hidden] 302',
    ],
    [
      `Navigation to "http://127.0.0.1:1/%23token%3D${token}"`,
      'Navigation to "http://127.0.0.1:1/%23token%3D[hidden]"',
    ],
    [`the token ${token} on its own`, 'the token [hidden] on its own'],
    ['nothing secret: /starter/x and tokens=3', 'nothing secret: /starter/x and tokens=3'],
  ])('%s', (line, expected) => {
    // A token in an address is replaced twice: first by value, then by the address pattern, which
    // matches `[hidden]` and writes it again unchanged.
    expect(redact(line, [token, START_CODE_PATTERN])).toBe(expected);
  });
});
