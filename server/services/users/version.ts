import { API } from '../../../contract/api';
import { HttpError, queryText } from '../../errors';
import { type TypedApp, errors, query } from '../../schemas';

/**
 * One to six parts of one to nine digits, so each converts to an exact number: "1.2.0" passes,
 * "1." and "v1" do not.
 */
const VERSION = /^\d{1,9}(\.\d{1,9}){0,5}$/;

export const isVersion = (text: string) => VERSION.test(text);

/** Dotted numeric versions; missing parts count as 0, so 1.2 equals 1.2.0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // Parts compare as numbers: 1.10 against 1.9 gives 0, then 10 - 9 = 1, so 1.10 is newer.
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

const versionSchema = {
  // The path parameter is always there; listed so that its type says so.
  params: { type: 'object', required: ['version'], properties: { version: { type: 'string' } } },
  querystring: query('appName'),
  response: { 200: { type: 'object', properties: { message: { type: 'string' } } }, ...errors },
} as const;

/** The update notice: a message for versions below the minimum. */
export function registerVersionCheck(app: TypedApp, settings: { minAppVersion: string }): void {
  app.get(API.mobileVersion, { schema: versionSchema }, async (request) => {
    const { version } = request.params;
    if (!isVersion(version)) throw new HttpError(400, `"${version.slice(0, 40)}" is not a version number like 1.2.0`);
    if (compareVersions(version, settings.minAppVersion) >= 0) return {};
    // The name is echoed back, so only a plain one is used.
    const given = queryText(request.query, 'appName')?.trim() ?? '';
    const appName = /^[\p{L}\p{N} ._-]{1,40}$/u.test(given) ? given : 'Tarvelo';
    return {
      message: `A new version of ${appName} is available. Please update the app to version ${settings.minAppVersion} or later to continue.`,
    };
  });
}
