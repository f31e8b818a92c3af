// The app's version, from package.json, built into the host.
import { version } from '../package.json' with { type: 'json' };

export const VERSION: string = version;
