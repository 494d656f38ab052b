import { debugLog, errorText } from '../../kit/debug-log';
import { parseJsonObject } from '../../kit/json';
import type { Md5Digest } from '../../platform/digest/md5';
import { type Downloader, DownloadRefused, type DownloadReply } from '../../platform/download/download';
import { type FileStore, joinPath } from '../../platform/file-store/file-store';
import { type DownloadProgress, UpdateFailure } from './app-update-info';

export const UPDATES_FOLDER = 'app_updates';

export const NO_CONNECTION = '下载失败: 无法建立连接';
export const MD5_MISMATCH = '文件MD5校验失败，已删除文件';
export const ADDRESS_REFUSED = '下载失败: 下载地址不安全，已拒绝';
export const MD5_MISSING = '下载失败: 更新包缺少MD5校验值，已拒绝';
export const MD5_MALFORMED = '下载失败: 更新包MD5校验值格式错误，已拒绝';
export const REDIRECT_REFUSED = '下载失败: 下载地址重定向到不安全的地址，已拒绝';
export const TOO_MANY_REDIRECTS = '下载失败: 下载地址重定向次数过多，已拒绝';
export const DOWNLOAD_TOO_LARGE = '下载失败: 更新包大小超出限制，已拒绝';

/**
 * The most bytes one update download may bring, whatever the offer and the reply declare: well
 * above any package or hot update this app ships, low enough that a server that never stops
 * cannot fill the phone's storage.
 */
export const DOWNLOAD_CEILING_BYTES = 512 * 1024 * 1024;

export interface UpdateDownloadDeps {
  files: FileStore;
  downloader: Downloader;
  md5: Md5Digest;
  /** The ceiling of one download; `DOWNLOAD_CEILING_BYTES` unless a test sets a smaller one. */
  maxBytes?: number;
}

const CONTENT_RANGE = /bytes (\d+)-\d+\/(\d+)/;
const HEX_DIGEST = /^[0-9a-fA-F]{32}$/;
const PLAIN_NAME = /^[A-Za-z0-9_.-]+$/;

/** What a partial file was being downloaded from, kept beside it as "<name>.part.json". */
interface PartRecord {
  url: string;
  md5: string;
}

/**
 * Downloads a release into the update folder: resumed from a partial file of the same
 * address and digest, retried once without a range, checked against its MD5. Returns the
 * file's full path.
 */
export async function downloadUpdateFile(
  deps: UpdateDownloadDeps,
  request: {
    url: string;
    fileName: string;
    md5: string | undefined;
    onProgress: DownloadProgress;
    /** The offer's "file_size", when it named one. */
    fileSize?: number | undefined;
  },
): Promise<string> {
  const { files, downloader } = deps;
  const address = downloader.resolve(request.url);
  if (address === undefined) throw new UpdateFailure(ADDRESS_REFUSED);
  const expected = request.md5?.trim();
  if (expected === undefined || expected === '') throw new UpdateFailure(MD5_MISSING);
  if (!HEX_DIGEST.test(expected)) throw new UpdateFailure(MD5_MALFORMED);
  if (!PLAIN_NAME.test(request.fileName) || request.fileName.startsWith('.')) {
    throw new UpdateFailure(`下载失败: 文件名无效: ${request.fileName}`);
  }

  const folder = joinPath(files.root, UPDATES_FOLDER);
  await files.makeFolder(folder);
  const target = joinPath(folder, request.fileName);
  const recordPath = `${target}.part.json`;
  const record: PartRecord = { url: address, md5: expected.toLowerCase() };

  let offset = (await files.fileLength(target)) ?? 0;
  if (offset > 0 && !(await sameRecord(files, recordPath, record))) {
    debugLog(`📦 已有文件属于其他更新包，重新下载: ${request.fileName}`);
    offset = 0;
  }
  if (offset === 0) await files.delete(target);
  await files.writeFile(recordPath, new TextEncoder().encode(JSON.stringify(record)));

  const reply = await openReply(files, downloader, address, target, offset);
  const { response } = reply;
  offset = reply.offset;
  try {
    const total = totalOf(response, offset);
    debugLog(
      `📦 开始下载: ${request.fileName}, 状态 ${response.status}, 偏移 ${offset}, 总大小 ${total ?? '未知'}`,
    );
    // the smallest size that is known: the offer's, the reply's, the ceiling
    const offered = Math.min(deps.maxBytes ?? DOWNLOAD_CEILING_BYTES, knownSize(request.fileSize));
    if (total !== undefined && total > offered) await refuseOversize(files, target, recordPath);
    const limit = Math.min(offered, total ?? Number.POSITIVE_INFINITY);
    const sink = await files.openSink(target, { append: offset > 0 });
    let received = offset;
    let oversize = false;
    try {
      for await (const chunk of response.body) {
        if (received + chunk.length > limit) {
          oversize = true;
          break;
        }
        await sink.write(chunk);
        received += chunk.length;
        if (total !== undefined) request.onProgress(received, total, received / total);
      }
    } finally {
      await sink.close();
    }
    if (oversize) await refuseOversize(files, target, recordPath);
  } finally {
    await response.close();
  }

  const actual = await deps.md5(files.readChunks(target)).catch((error: unknown) => {
    debugLog(`❌ 读取文件计算MD5失败: ${errorText(error)}`);
    return '';
  });
  // the digest is compared without letter case: "ABC…" names the same bytes as "abc…"
  if (actual === '' || actual !== record.md5) {
    await files.delete(target);
    await files.delete(recordPath);
    throw new UpdateFailure(MD5_MISMATCH);
  }
  debugLog(`✅ 下载完成: ${request.fileName}`);
  return target;
}

function knownSize(size: number | undefined): number {
  return size !== undefined && size >= 0 ? size : Number.POSITIVE_INFINITY;
}

/** More bytes than the release can have: what came is no part of it, so nothing is kept to resume from. */
async function refuseOversize(files: FileStore, target: string, recordPath: string): Promise<never> {
  debugLog('❌ 下载超出更新包大小，已停止');
  await files.delete(target);
  await files.delete(recordPath);
  throw new UpdateFailure(DOWNLOAD_TOO_LARGE);
}

async function sameRecord(files: FileStore, path: string, record: PartRecord): Promise<boolean> {
  if ((await files.fileLength(path)) === undefined) return true;
  try {
    const stored = parseJsonObject(new TextDecoder().decode(await files.readFile(path)));
    return stored?.url === record.url && stored.md5 === record.md5;
  } catch {
    return false;
  }
}

/**
 * At most two attempts: the first with a range when a partial file exists, the second (and
 * any first without a partial) for the whole file. Returns the reply that carries the file
 * and the offset it continues at.
 */
async function openReply(
  files: FileStore,
  downloader: Downloader,
  address: string,
  target: string,
  resumeAt: number,
): Promise<{ response: DownloadReply; offset: number }> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const ranged = attempt === 0 && resumeAt > 0;
    if (!ranged) await files.delete(target);
    const offset = ranged ? resumeAt : 0;
    let response: DownloadReply;
    try {
      response = await downloader.open(address, ranged ? { Range: `bytes=${offset}-` } : {});
    } catch (error) {
      if (error instanceof DownloadRefused) {
        throw new UpdateFailure(error.reason === 'redirect' ? REDIRECT_REFUSED : TOO_MANY_REDIRECTS);
      }
      if (ranged) {
        debugLog(`⚠️ 续传请求失败，重新下载完整文件: ${errorText(error)}`);
        continue;
      }
      throw error;
    }
    const status = response.status;
    if (status === 200) return { response, offset: 0 };
    if (status === 206 && continuesAt(response, offset)) return { response, offset };
    await response.close();
    if (status === 206 || status === 416 || (ranged && status >= 500)) {
      debugLog(`⚠️ 服务器无法续传 (HTTP ${status})，重新下载完整文件`);
      continue;
    }
    if (ranged) {
      debugLog(`⚠️ 续传请求返回 HTTP ${status}，重新下载完整文件`);
      continue;
    }
    throw new UpdateFailure(`下载失败: HTTP ${status}`);
  }
  throw new UpdateFailure(NO_CONNECTION);
}

/** A partial reply continues the file only when its range starts where the file ends. */
function continuesAt(response: DownloadReply, offset: number): boolean {
  const range = /^bytes (\d+)-/.exec(response.header('content-range') ?? '');
  return range !== null && Number(range[1]) === offset;
}

function totalOf(response: DownloadReply, offset: number): number | undefined {
  const range = response.header('content-range');
  if (range !== undefined) {
    const match = CONTENT_RANGE.exec(range);
    return match ? Number(match[2]) : undefined;
  }
  const length = response.header('content-length');
  if (length === undefined || !/^\d+$/.test(length.trim())) return undefined;
  return Number(length) + offset;
}
