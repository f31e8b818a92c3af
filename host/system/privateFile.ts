// A file only the user can read, written in place: never through a link
// planted at its path, and tightened if an older copy had looser rights.
import { closeSync, constants, fchmodSync, ftruncateSync, openSync, writeSync } from 'node:fs';

export function writePrivateFile(file: string, content: string): void {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | noFollow, 0o600);
  try {
    if (process.platform !== 'win32') fchmodSync(fd, 0o600);
    ftruncateSync(fd, 0);
    writeSync(fd, content, 0);
  } finally {
    closeSync(fd);
  }
}
