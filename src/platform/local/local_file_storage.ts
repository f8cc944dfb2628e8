import { checkObjectName, FileStorage, FileStorageError, isBlob } from '../file_storage';
import type { SessionSource } from '../session_source';
import { errorCodeOf, errorMessageOf, fetcherOf, LocalClientOptions, replyJson } from './local_http';

export interface LocalFileStorageOptions extends LocalClientOptions {
  session: SessionSource;
}

/**
 * Photo objects on the local back end. Its policy is the photo policy of the production rules (signed in, image
 * bytes, at most 10 MiB, create only), so an upload that would replace an object fails where the interface's
 * general contract would replace it; the app only ever uploads under new names. Download addresses are absolute
 * when a base address is set and same-origin paths otherwise.
 */
export class LocalFileStorage implements FileStorage {
  constructor(private readonly options: LocalFileStorageOptions) {}

  async upload(objectName: string, bytes: Uint8Array | Blob, contentType: string): Promise<void> {
    checkObjectName(objectName);
    const body: BodyInit = isBlob(bytes) ? bytes : (bytes as Uint8Array<ArrayBuffer>);
    await this.request('PUT', objectName, '', { 'content-type': contentType }, body);
  }

  async downloadUrl(objectName: string): Promise<string> {
    checkObjectName(objectName);
    const reply = await this.request('GET', objectName, ':url');
    const url = (reply as { url?: unknown } | undefined)?.url;
    if (typeof url !== 'string') throw new FileStorageError('storage/unknown', 'The back end sent no address.');
    return url.startsWith('/') ? `${this.options.baseUrl}${url}` : url;
  }

  private async request(
    method: string,
    objectName: string,
    suffix: string,
    headers: Record<string, string> = {},
    body?: BodyInit,
  ): Promise<unknown> {
    const token = this.options.session.token();
    if (token) headers = { ...headers, authorization: `Bearer ${token}` };
    // The whole name is one path segment, as Firebase addresses objects, so no part of it is read as a path.
    const address = `${this.options.baseUrl}/v1/files/${encodeURIComponent(objectName)}${suffix}`;
    let response: Response;
    try {
      response = await fetcherOf(this.options)(address, { method, headers, body });
    } catch {
      throw new FileStorageError('storage/unknown', 'The back end cannot be reached.');
    }
    const reply = await replyJson(response);
    if (response.ok) return reply;
    const code = errorCodeOf(reply);
    throw new FileStorageError(
      code?.startsWith('storage/') ? code : codeForStatus(response.status),
      errorMessageOf(reply) ?? `The back end answered ${response.status}.`,
    );
  }
}

function codeForStatus(status: number): string {
  if (status === 401) return 'storage/unauthenticated';
  if (status === 403) return 'storage/unauthorized';
  if (status === 404) return 'storage/object-not-found';
  return 'storage/unknown';
}
