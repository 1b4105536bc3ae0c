// The one version of the app: the host and its update checks read the same package.json.
import { version } from '../../../package.json';

export const APP_VERSION: string = version;
