// Records of the user's network storages and quick paths, with their JSON forms
// under "network_storages" and "network_shortcuts". Passwords and secret access
// keys are plain in memory (or still sealed, when they cannot be opened here);
// the store seals them when it writes.
import { ArgumentError, PlatformError } from '../models/errors';
import { anyText, asObject, readOptText, ReaderError, type JsonObject } from '../models/json';
import { openOrKeepSealed, sealUnlessSealed, usableSecret, type SecretCodec } from '../models/sealedText';

export const NetworkStorageType = { webdav: 'webdav', objectStorage: 'objectStorage', sftp: 'sftp' } as const;
export type NetworkStorageType = (typeof NetworkStorageType)[keyof typeof NetworkStorageType];
export const networkStorageTypes: readonly NetworkStorageType[] = ['webdav', 'objectStorage', 'sftp'];

export const ObjectStorageProvider = { awsS3: 'awsS3', cloudflareR2: 'cloudflareR2' } as const;
export type ObjectStorageProvider = (typeof ObjectStorageProvider)[keyof typeof ObjectStorageProvider];

export interface WebDavConfig {
  readonly url: string;
  readonly username: string | null;
  readonly password: string | null;
  readonly userAgent: string | null;
  readonly initialPath: string | null;
}

export interface SftpConfig {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  readonly password: string | null;
  readonly rootPath: string | null;
}

export interface ObjectStorageConfig {
  readonly provider: ObjectStorageProvider;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly bucket: string;
  readonly region: string | null;
  readonly accountId: string | null;
  readonly initialPrefix: string | null;
  readonly endpoint: string | null;
}

export interface NetworkStorage {
  /** Epoch milliseconds at creation, in decimal digits. */
  readonly id: string;
  readonly remark: string;
  readonly type: NetworkStorageType;
  readonly webDav: WebDavConfig | null;
  readonly objectStorage: ObjectStorageConfig | null;
  readonly sftp: SftpConfig | null;
}

/** A quick path: a folder inside one storage. */
export interface StorageShortcut {
  readonly id: string;
  readonly storageId: string;
  readonly label: string;
  /** Relative to the storage's starting folder, no leading "/", ending with "/". */
  readonly relativePath: string;
}

/** One listed file or folder (never stored). */
export interface RemoteEntry {
  readonly name: string;
  /** Relative to the storage's starting folder, no leading "/"; folders end with "/". */
  readonly relativePath: string;
  readonly isDir: boolean;
  /** File size in bytes; null when the listing gives none. */
  readonly size: number | null;
}

/**
 * How secrets pass the JSON forms. A stored value that cannot be opened stays
 * in its sealed form in memory and is written back as it was (the storage's
 * users take it as absent: `isSealedText`). Without a codec, values pass unchanged.
 */
export type { SecretCodec };

const plainCodec: SecretCodec = { open: (s) => s, seal: (s) => s };

/** A stored password or secret key that could not be opened here (the credential key changed). */
export const credentialUnreadable = 'CREDENTIAL_UNREADABLE';

/** A WebDAV or SFTP storage's password for signing in: absent gives ""; one that could not be opened is never sent. */
export function storedPassword(password: string | null | undefined): string {
  return usableSecret(
    password ?? '',
    () => new PlatformError(credentialUnreadable, '保存的密码无法读取（本机的凭据密钥已变更），请在该存储的编辑对话框中重新输入密码'),
  );
}

/** An object storage's secret access key for signing; one that could not be opened is never used. */
export function storedSecretKey(c: ObjectStorageConfig): string {
  return usableSecret(
    c.secretAccessKey,
    () => new PlatformError(credentialUnreadable, '保存的 Secret Access Key 无法读取（本机的凭据密钥已变更），无法访问该对象存储'),
  );
}

function openSecret(v: string | null, codec: SecretCodec): string | null {
  return v === null ? null : openOrKeepSealed(v, codec);
}

function sealSecret(v: string | null, codec: SecretCodec): string | null {
  return v === null ? null : sealUnlessSealed(v, codec);
}

/** "port": a JSON integer unchanged; a text parsed as an integer; anything else 22. */
function readPort(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : 22;
  if (typeof v === 'string') {
    const t = v.trim();
    if (/^[+-]?\d+$/.test(t)) {
      const n = Number(t);
      if (Number.isSafeInteger(n)) return n;
    }
  }
  return 22;
}

export const WebDavConfig = {
  fromJson(v: unknown, codec: SecretCodec = plainCodec): WebDavConfig {
    const o = asObject(v, 'webDav');
    return {
      url: anyText(o.url),
      username: readOptText(o, 'username'),
      password: openSecret(readOptText(o, 'password'), codec),
      userAgent: readOptText(o, 'userAgent'),
      initialPath: readOptText(o, 'initialPath'),
    };
  },
  toJson(c: WebDavConfig, codec: SecretCodec = plainCodec): JsonObject {
    return {
      url: c.url,
      username: c.username ?? null,
      password: sealSecret(c.password ?? null, codec),
      userAgent: c.userAgent ?? null,
      initialPath: c.initialPath ?? null,
    };
  },
};

export const SftpConfig = {
  fromJson(v: unknown, codec: SecretCodec = plainCodec): SftpConfig {
    const o = asObject(v, 'sftp');
    return {
      host: anyText(o.host),
      port: readPort(o.port),
      username: anyText(o.username),
      password: openSecret(readOptText(o, 'password'), codec),
      rootPath: readOptText(o, 'rootPath'),
    };
  },
  toJson(c: SftpConfig, codec: SecretCodec = plainCodec): JsonObject {
    return {
      host: c.host,
      port: c.port,
      username: c.username,
      password: sealSecret(c.password ?? null, codec),
      rootPath: c.rootPath ?? null,
    };
  },
};

export const ObjectStorageConfig = {
  fromJson(v: unknown, codec: SecretCodec = plainCodec): ObjectStorageConfig {
    const o = asObject(v, 'objectStorage');
    const p = readOptText(o, 'provider');
    const secret = anyText(o.secretAccessKey);
    return {
      provider: p === 'cloudflareR2' ? 'cloudflareR2' : 'awsS3',
      accessKeyId: anyText(o.accessKeyId),
      secretAccessKey: secret === '' ? '' : openOrKeepSealed(secret, codec),
      bucket: anyText(o.bucket),
      region: readOptText(o, 'region'),
      accountId: readOptText(o, 'accountId'),
      initialPrefix: readOptText(o, 'initialPrefix'),
      endpoint: readOptText(o, 'endpoint'),
    };
  },
  toJson(c: ObjectStorageConfig, codec: SecretCodec = plainCodec): JsonObject {
    return {
      provider: c.provider,
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretAccessKey === '' ? '' : sealUnlessSealed(c.secretAccessKey, codec),
      bucket: c.bucket,
      region: c.region ?? null,
      accountId: c.accountId ?? null,
      initialPrefix: c.initialPrefix ?? null,
      endpoint: c.endpoint ?? null,
    };
  },
};

function readType(o: JsonObject): NetworkStorageType {
  const t = readOptText(o, 'type');
  return t !== null && (networkStorageTypes as readonly string[]).includes(t) ? (t as NetworkStorageType) : 'webdav';
}

function configObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : undefined;
}

export const NetworkStorage = {
  fromJson(v: unknown, codec: SecretCodec = plainCodec): NetworkStorage {
    const o = asObject(v, 'storage');
    const type = readType(o);
    const w = type === 'webdav' ? configObject(o, 'webDav') : undefined;
    const s3 = type === 'objectStorage' ? configObject(o, 'objectStorage') : undefined;
    const s = type === 'sftp' ? configObject(o, 'sftp') : undefined;
    return {
      id: anyText(o.id),
      remark: anyText(o.remark),
      type,
      webDav: w ? WebDavConfig.fromJson(w, codec) : null,
      objectStorage: s3 ? ObjectStorageConfig.fromJson(s3, codec) : null,
      sftp: s ? SftpConfig.fromJson(s, codec) : null,
    };
  },
  toJson(s: NetworkStorage, codec: SecretCodec = plainCodec): JsonObject {
    const out: JsonObject = { id: s.id, remark: s.remark, type: s.type };
    if (s.webDav) out.webDav = WebDavConfig.toJson(s.webDav, codec);
    if (s.objectStorage) out.objectStorage = ObjectStorageConfig.toJson(s.objectStorage, codec);
    if (s.sftp && s.type === 'sftp') out.sftp = SftpConfig.toJson(s.sftp, codec);
    return out;
  },
};

export const StorageShortcut = {
  fromJson(v: unknown): StorageShortcut {
    const o = asObject(v, 'shortcut');
    return {
      id: anyText(o.id),
      storageId: anyText(o.storageId),
      label: anyText(o.label),
      relativePath: anyText(o.relativePath),
    };
  },
  toJson(s: StorageShortcut): JsonObject {
    return { id: s.id, storageId: s.storageId, label: s.label, relativePath: s.relativePath };
  },
};

/**
 * A WebDAV address with a password in its user information: the password moves
 * into the password field (unless that already holds one) and leaves the
 * address; a user name there fills an empty user-name field.
 */
export function withoutAddressPassword(c: WebDavConfig): WebDavConfig {
  let u: URL;
  try {
    u = new URL(c.url.trim());
  } catch {
    // not an address: nothing in it to move
    return c;
  }
  if (u.password === '') return c;
  const decode = (t: string) => {
    try {
      return decodeURIComponent(t);
    } catch {
      // not percent-encoded text: taken as written
      return t;
    }
  };
  const password = decode(u.password);
  const user = decode(u.username);
  u.password = '';
  const hasPassword = c.password !== null && c.password !== '';
  const hasUser = c.username !== null && c.username.trim() !== '';
  return {
    ...c,
    url: u.toString(),
    password: hasPassword ? c.password : password === '' ? c.password : password,
    username: hasUser ? c.username : user === '' ? c.username : user,
  };
}

/** A storage as handed in from outside (the page): read through the record's reader, secrets as given. */
export function readStorageInput(v: unknown): NetworkStorage {
  try {
    const s = NetworkStorage.fromJson(v);
    return s.webDav ? { ...s, webDav: withoutAddressPassword(s.webDav) } : s;
  } catch (e) {
    if (e instanceof ReaderError) throw new ArgumentError(`无效的存储配置：${e.message}`);
    throw e;
  }
}

/** What a WebDAV password belongs to: the address's scheme, host and port. */
export function webDavOrigin(c: WebDavConfig): string {
  try {
    return new URL(c.url.trim()).origin.toLowerCase();
  } catch {
    // not an address: the text itself names it
    return c.url.trim();
  }
}

/** What an SFTP password belongs to: host, port and user. */
export function sftpOrigin(c: SftpConfig): string {
  return JSON.stringify([c.host.trim().toLowerCase(), c.port > 0 ? c.port : 22, c.username.trim()]);
}

/** What a secret key belongs to: the endpoint (provider, account, endpoint address), the region and the key id. */
export function objectStorageOrigin(c: ObjectStorageConfig): string {
  const t = (v: string | null) => (v ?? '').trim();
  return JSON.stringify([c.provider, t(c.endpoint).toLowerCase(), t(c.accountId), t(c.region), t(c.accessKeyId)]);
}

/** The dialog's word when the server of a storage changed and its password field is empty. */
export const originChangedText = '服务器地址已更改，请重新输入密码';

