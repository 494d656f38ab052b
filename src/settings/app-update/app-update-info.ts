import { isJsonObject, type JsonObject } from '../../kit/json';

/** How a release is applied: unpacked as a hot update, or handed to the package installer. */
export type UpdateKind = 'hot' | 'incremental' | 'full';

/** The file a release of each kind is downloaded to, in the update folder. */
export const UPDATE_FILE_NAMES: Readonly<Record<UpdateKind, string>> = {
  hot: 'hot_update.zip',
  incremental: 'incremental_update.zip',
  full: 'app_update.apk',
};

/** The kind of a reply's "update_type": "hot" and "incremental" are told apart, anything else is a full package. */
export function kindOfUpdateType(updateType: string | undefined): UpdateKind {
  if (updateType === 'hot') return 'hot';
  if (updateType === 'incremental') return 'incremental';
  return 'full';
}

/**
 * The kind of a downloaded file, read from its name. The kind is fixed when the download
 * starts (it picks the name) and travels with the path from then on, so a later check that
 * names another kind cannot send a hot-update archive to the package installer.
 */
export function kindOfUpdateFile(path: string): UpdateKind {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === UPDATE_FILE_NAMES.hot) return 'hot';
  if (name === UPDATE_FILE_NAMES.incremental) return 'incremental';
  return 'full';
}

/** The version the app runs, as reported to the update check. */
export interface CurrentVersion {
  readonly version: string;
  readonly version_code: number;
  readonly package_name: string;
  readonly platform: 'android';
}

/** A value of the wrong type for its key: the whole reply is unusable and the check fails. */
export class MalformedUpdateReply extends Error {}

function optionalOf<T>(value: unknown, accept: (value: unknown) => value is T, key: string): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (!accept(value)) throw new MalformedUpdateReply(`"${key}" has the wrong type`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** The result of an update check. */
export class AppUpdateInfo {
  private constructor(
    readonly updateAvailable: boolean,
    readonly updateType: string | undefined,
    readonly version: string | undefined,
    readonly versionCode: number | undefined,
    readonly fileSize: number | undefined,
    readonly md5Hash: string | undefined,
    readonly downloadUrl: string | undefined,
    readonly description: string | undefined,
    readonly isForce: boolean,
  ) {}

  /** No update, nothing else known. */
  static noUpdate(): AppUpdateInfo {
    return new AppUpdateInfo(
      false,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      false,
    );
  }

  /**
   * The result of a check's reply. Every key but "update_available" is taken, key by key, from
   * "recommended_update" and else from "server_update". Fails on a value of the wrong type
   * (the check then fails).
   */
  static fromJson(reply: JsonObject): AppUpdateInfo {
    const objectOrAbsent = (key: string): JsonObject | undefined => optionalOf(reply[key], isJsonObject, key);
    const recommended = objectOrAbsent('recommended_update');
    const server = objectOrAbsent('server_update');
    objectOrAbsent('store_update');
    const pick = <T>(key: string, accept: (value: unknown) => value is T): T | undefined => {
      const first = recommended?.[key];
      return optionalOf(first === undefined || first === null ? server?.[key] : first, accept, key);
    };
    return new AppUpdateInfo(
      optionalOf(reply.update_available, isBoolean, 'update_available') ?? false,
      pick('update_type', isText),
      pick('version', isText),
      pick('version_code', isInteger),
      pick('file_size', isInteger),
      pick('md5_hash', isText),
      pick('download_url', isText),
      pick('description', isText),
      pick('is_force', isBoolean) ?? false,
    );
  }

  get kind(): UpdateKind {
    return kindOfUpdateType(this.updateType);
  }

  /** "未知", "1023 B", "1.0 KB" … "1024.0 KB", "1.0 MB". */
  get formattedFileSize(): string {
    const size = this.fileSize;
    if (size === undefined) return '未知';
    if (size < 1024) return `${size} B`;
    if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
    return `${(size / (1024 * 1024)).toFixed(1)} MB`;
  }
}

/** Progress of a download: bytes received (a resumed part included), the total, and their fraction. */
export type DownloadProgress = (received: number, total: number, fraction: number) => void;

/**
 * A failure of the update service with the text the user is shown ("下载失败: HTTP 404").
 * The update screen shows it as "Exception: " and the text.
 */
export class UpdateFailure extends Error {
  override readonly name = 'UpdateFailure';
}

/** How a failure of an update step reads on the update screen. */
export function updateFailureText(error: unknown): string {
  if (error instanceof UpdateFailure) return `Exception: ${error.message}`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
