// Who a uid is, in the words a user knows: the name from the password file,
// with the number beside it, or the number alone where there is no name.
import { readFileSync } from 'node:fs';

/** "root (uid 0)", "user 1234" when the password file does not name it. */
export function ownerName(uid: number, passwd: string = readPasswd()): string {
  for (const line of passwd.split('\n')) {
    const [name, , id] = line.split(':');
    if (
      name &&
      /^[^#\s]\S*$/.test(name) &&
      id !== undefined &&
      /^\d+$/.test(id) &&
      Number(id) === uid
    ) {
      return `${name} (uid ${uid})`;
    }
  }
  return `user ${uid}`;
}

function readPasswd(): string {
  try {
    return readFileSync('/etc/passwd', 'utf8');
  } catch {
    return '';
  }
}
