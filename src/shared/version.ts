// The one place the version is written is package.json; the bundlers keep only this field.
import { version } from '../../package.json';

export const APP_VERSION: string = version;
