// A signed-in media-server account and its storage under "emby_accounts". The
// access token is sealed at rest; in memory the record holds it plain, or still
// sealed when it cannot be opened here.
import { asObject, isJsonObject, type JsonObject } from '../models/json';
import { openOrKeepSealed, sealUnlessSealed } from '../models/sealedText';
import type { SecretBox } from '../platform/secrets/secretBox';
import { listKey, storageKeys, type LocalStore, type StorageKey } from '../storage/localStore';
import { embyTextForm } from './embyItem';

export interface EmbyAccount {
  /** Local id, a device id of its own made at sign-in. */
  readonly id: string;
  /** Display label. */
  readonly name: string;
  /** The base address of the server. */
  readonly serverUrl: string;
  readonly username: string;
  readonly userId: string;
  readonly accessToken: string;
  /** The device id every request of this account is sent under. */
  readonly deviceId: string;
}

const fields = ['id', 'name', 'serverUrl', 'username', 'userId', 'accessToken', 'deviceId'] as const;

export const EmbyAccount = {
  fromJson(v: unknown): EmbyAccount {
    const o = asObject(v, 'account');
    const out = {} as Record<(typeof fields)[number], string>;
    for (const f of fields) out[f] = embyTextForm(o[f]) ?? '';
    return out;
  },
  toJson(a: EmbyAccount): JsonObject {
    const out: JsonObject = {};
    for (const f of fields) out[f] = a[f];
    return out;
  },
  /** An account as it arrives from the page: each field forced to text. */
  coerce(v: unknown): EmbyAccount {
    return EmbyAccount.fromJson(isJsonObject(v) ? v : {});
  },
};

/**
 * The stored list. A sealed token that cannot be opened (the key changed)
 * stays sealed and is written back exactly as it was stored: the account stays
 * listed and its calls fail with a request to sign in again, and the token
 * opens again once the old key is back. A token without the seal's marker is a
 * plain token of an earlier version.
 */
export function embyAccountsKey(secrets: SecretBox): StorageKey<EmbyAccount[]> {
  return listKey(
    storageKeys.embyAccounts,
    (o) => {
      const a = EmbyAccount.fromJson(o);
      return { ...a, accessToken: openOrKeepSealed(a.accessToken, secrets) };
    },
    (a) => ({ ...EmbyAccount.toJson(a), accessToken: sealUnlessSealed(a.accessToken, secrets) }),
  );
}

export function loadEmbyAccounts(ls: LocalStore, secrets: SecretBox): Promise<EmbyAccount[]> {
  return ls.load(embyAccountsKey(secrets));
}

export function saveEmbyAccounts(ls: LocalStore, secrets: SecretBox, accounts: readonly EmbyAccount[]): Promise<void> {
  return ls.save(embyAccountsKey(secrets), [...accounts]);
}
