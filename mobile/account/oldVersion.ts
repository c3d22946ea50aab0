import { errorMessage } from '../net/api';
import type { UpdateRecord } from '../update/updateApk';

const textField = (body: object, name: string) => {
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
};

/**
 * The update record of an "old version" error answer, or null for any other answer. A missing
 * field stays missing: the dialog still opens.
 */
export function oldVersionUpdate(body: unknown): UpdateRecord | null {
  if (errorMessage(body) !== 'old version') return null;
  const answer = body as object;
  const info: UpdateRecord = {
    apkUrl: textField(answer, 'apkUrl'),
    version: textField(answer, 'version'),
  };
  const sha256 = textField(answer, 'sha256');
  if (sha256 !== undefined) info.sha256 = sha256;
  return info;
}
