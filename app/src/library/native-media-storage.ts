/**
 * A session's videos as files of the Native host, loaded only inside it. Every read hashes the file again,
 * and a write lands under its final name only once a temporary copy has been read back and verified.
 */
import { base64ToBytes, bytesToBase64 } from '../bridge/base64.js';
import { convertFileSrc } from '../bridge/native-bridge.js';
import { mediaFilesPlugin, nativeErrorCode, type ZalvintMediaFilesPlugin } from '../bridge/plugins.js';
import { AppError } from '../core/errors.js';
import { MEDIA_FILES_ROOT } from '../core/names.js';
import { platform } from '../core/platform.js';
import { pageOrigin, sha256Hex, type PlayableMedia } from './media.js';
import type { MediaStore } from './media-store.js';

const MEDIA_KEY = /^\/__zalvint_media\/([^/]+)\/([a-f0-9]{64})$/;
// Not the bridge's default step: the host's own encoder works in this size.
const BASE64_STEP = 16384;

const hashText = (text: string): Promise<string> => sha256Hex(new TextEncoder().encode(text));

interface MediaPath {
  path: string;
  sha256: string;
}

function decode(data: unknown): Uint8Array<ArrayBuffer> {
  if (typeof data !== 'string') throw new AppError('INVALID_NATIVE_MEDIA_DATA');
  try {
    return base64ToBytes(data);
  } catch {
    throw new AppError('INVALID_NATIVE_MEDIA_DATA');
  }
}

export class NativeMediaStorage implements MediaStore {
  constructor(
    private readonly namespace: string,
    private readonly files: ZalvintMediaFilesPlugin = mediaFilesPlugin(),
  ) {}

  /** The file of a local media address: hashed folder names, so no address can reach outside its own. */
  async pathOf(address: string): Promise<MediaPath> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new AppError('INVALID_MEDIA_KEY');
    }
    const match = url.origin === pageOrigin() ? MEDIA_KEY.exec(url.pathname) : null;
    if (!match) throw new AppError('INVALID_MEDIA_KEY');
    const [, segment = '', sha256 = ''] = match;
    const path = `${MEDIA_FILES_ROOT}${await hashText(this.namespace)}/${await hashText(segment)}/${sha256}.mp4`;
    return { path, sha256 };
  }

  /** The verified bytes of a stored file, or nothing when there is none. */
  private async read({ path, sha256 }: MediaPath): Promise<Uint8Array<ArrayBuffer> | undefined> {
    try {
      await this.files.stat({ path });
    } catch (error) {
      if (nativeErrorCode(error) === 'MEDIA_NOT_FOUND') return undefined;
      throw error;
    }
    const bytes = decode((await this.files.readFile({ path })).data);
    if ((await sha256Hex(bytes)) !== sha256) throw new AppError('NATIVE_MEDIA_CORRUPT');
    return bytes;
  }

  async get(address: string): Promise<Response | undefined> {
    const bytes = await this.read(await this.pathOf(address));
    return bytes ? new Response(bytes, { headers: { 'content-type': 'video/mp4' } }) : undefined;
  }

  async put(address: string, response: Response): Promise<void> {
    const target = await this.pathOf(address);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (!response.ok || (await sha256Hex(bytes)) !== target.sha256) throw new AppError('MEDIA_VERIFICATION_FAILED');
    const data = bytesToBase64(bytes, BASE64_STEP);
    const part = `${target.path}.${platform.randomId()}.part`;
    try {
      await this.files.writeFile({ path: part, data, recursive: true });
      const { size } = await this.files.stat({ path: part });
      const { data: back } = await this.files.readFile({ path: part });
      if (size !== bytes.byteLength || typeof back !== 'string' || (await sha256Hex(base64ToBytes(back))) !== target.sha256) {
        throw new AppError('NATIVE_WRITE_VERIFICATION_FAILED');
      }
      await this.files.rename({ from: part, to: target.path });
    } catch (error) {
      await this.files.deleteFile({ path: part }).catch(() => undefined);
      throw error;
    }
  }

  async open(address: string): Promise<PlayableMedia | undefined> {
    const target = await this.pathOf(address);
    // Verified again on every opening: a file changed since it was stored is never played.
    if (!(await this.read(target))) return undefined;
    const { uri } = await this.files.getUri({ path: target.path });
    return { url: convertFileSrc(uri), release: () => undefined };
  }
}
