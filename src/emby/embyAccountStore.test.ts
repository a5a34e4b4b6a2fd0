/*
 * Checks the signed-in account list against a real platform with its database in a test folder. It
 * follows accounts through adding, selecting and removing, then through a second store on the same
 * data, which stands for a restart. The later tests read the raw stored rows or the database files
 * to see how access tokens are kept, also under a changed key. Platforms are registered for
 * cleanup as they are made.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../platform';
import { createSecretBox } from '../platform/secrets/secretBox';
import { LocalStore } from '../storage/localStore';
import { testPlatform } from '../../test/support/platform';
import type { EmbyAccount } from './embyAccount';
import { loadEmbyAccounts } from './embyAccount';
import { EmbyAccountStore } from './embyAccountStore';

/**
 * Builds the same account for the same number, so a loaded one can be compared with a fresh call.
 * The id and the device id differ only in their ending: account 1 has "kelo-1-1" and "kelo-1-2".
 */
const account = (n: number, token = `token-${n}-0123456789abcdef`): EmbyAccount => ({
  id: `kelo-${n}-1`,
  name: `账号 ${n}`,
  serverUrl: `http://127.0.0.1:80${n}/emby`,
  username: `user${n}`,
  userId: `u${n}`,
  accessToken: token,
  deviceId: `kelo-${n}-2`,
});

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Popping empties the list as it goes, so a cleanup runs once and the latest platform goes
  // first.
  while (cleanups.length) cleanups.pop()!();
});

async function setup() {
  const t = await testPlatform();
  cleanups.push(t.cleanup);
  // The local store sits on the platform's own key-value store, so a test can replace or read that
  // one directly.
  return { ...t, local: new LocalStore(t.platform.kv) };
}

function storeOf(p: Platform, local: LocalStore) {
  const s = new EmbyAccountStore(local, p.secrets);
  let notified = 0;
  // Subscribed before the load has ended, so tests compare the count with an earlier reading and
  // do not rely on its absolute value.
  s.subscribe(() => notified++);
  return { s, notes: () => notified };
}

/** Every byte of the data folder's database files. */
function dbBytes(dir: string): string {
  // The prefix also takes in companion files named after the database. Latin-1 maps each byte to
  // one character, so plain ASCII text can be searched for in binary data.
  return readdirSync(dir)
    .filter((f) => f.startsWith('kelo.db'))
    .map((f) => readFileSync(path.join(dir, f)).toString('latin1'))
    .join('');
}

describe('EmbyAccountStore', () => {
  it('adds, selects and removes, keeping the current account', async () => {
    const { platform, local } = await setup();
    const { s, notes } = storeOf(platform, local);
    await s.whenLoaded();
    expect(s.snapshot()).toEqual({ accounts: [], currentId: null, loaded: true });

    await s.addAccount(account(1));
    // The first account added becomes current by itself; the two added after it do not take over.
    expect(s.current?.id).toBe('kelo-1-1');
    await s.addAccount(account(2));
    await s.addAccount(account(3));
    expect(s.current?.id).toBe('kelo-1-1');
    expect(s.accounts.map((a) => a.id)).toEqual(['kelo-1-1', 'kelo-2-1', 'kelo-3-1']);

    const before = notes();
    // Selecting the account that is already current notifies nobody.
    await s.select(account(1));
    expect(notes()).toBe(before);
    await s.select(account(3));
    expect(notes()).toBe(before + 1);
    expect(s.snapshot().currentId).toBe('kelo-3-1');

    await s.removeAccount('kelo-2-1');
    expect(s.current?.id).toBe('kelo-3-1');
    // Removing the current account moves on to the first one left: of accounts 1 and 3, that is
    // account 1.
    await s.removeAccount('kelo-3-1');
    expect(s.current?.id).toBe('kelo-1-1');
    await s.removeAccount('kelo-1-1');
    expect(s.current).toBeNull();
    expect(await loadEmbyAccounts(local, platform.secrets)).toEqual([]);
  });

  it('saves before it notifies, and a restart makes the first account current', async () => {
    const { platform, local } = await setup();
    const s = new EmbyAccountStore(local, platform.secrets);
    const seen: string[][] = [];
    s.subscribe(() => {
      // what a listener can read back at notification time is already stored
      void loadEmbyAccounts(local, platform.secrets).then((l) => seen.push(l.map((a) => a.id)));
    });
    await s.addAccount(account(1));
    await s.addAccount(account(2));
    await s.select(account(2));
    // The listener starts its reads without waiting for them, so this gives them a turn to finish.
    await new Promise((r) => setTimeout(r, 0));
    // The first entry is skipped and the next two belong to the additions. The list read back
    // grows from one account to two in step with them.
    expect(seen.slice(1, 3)).toEqual([['kelo-1-1'], ['kelo-1-1', 'kelo-2-1']]);

    const again = new EmbyAccountStore(local, platform.secrets);
    await again.whenLoaded();
    expect(again.accounts).toEqual([account(1), account(2)]);
    // Account 2 was selected above, but the new store starts at the first account, so the
    // selection does not outlast the store.
    expect(again.current?.id).toBe('kelo-1-1');
  });

  it('waits for its load before a change, so nothing stored is lost', async () => {
    const { platform, local } = await setup();
    const first = new EmbyAccountStore(local, platform.secrets);
    await first.addAccount(account(1));
    const second = new EmbyAccountStore(local, platform.secrets);
    // Added without waiting for the load. Account 1 comes from storage and stays first, which also
    // makes it the current one.
    await second.addAccount(account(2));
    expect(second.accounts.map((a) => a.id)).toEqual(['kelo-1-1', 'kelo-2-1']);
    expect(second.current?.id).toBe('kelo-1-1');
  });

  it('notifies and keeps the change in memory when the save fails, and passes the failure on', async () => {
    const { platform, local } = await setup();
    const { s, notes } = storeOf(platform, local);
    await s.whenLoaded();
    const write = platform.kv.write.bind(platform.kv);
    // Replaces the method on the object the local store already holds, so the next save meets the
    // failure.
    platform.kv.write = async () => {
      throw new Error('disk full');
    };
    const before = notes();
    await expect(s.addAccount(account(1))).rejects.toThrow('disk full');
    // Exactly one notification, although the save failed; the account stays listed in memory only.
    expect(notes()).toBe(before + 1);
    expect(s.snapshot().accounts.map((a) => a.id)).toEqual(['kelo-1-1']);
    platform.kv.write = write;
  });

  it('keeps access tokens sealed in the database file', async () => {
    const { platform, local, dir } = await setup();
    const s = new EmbyAccountStore(local, platform.secrets);
    const token = 'f00dfacecafe4bad8badc0ffee0ddba1';
    await s.addAccount(account(1, token));
    platform.kv.close();
    const bytes = dbBytes(dir);
    // Finding the id in plain text shows that the files read do hold this account, without which
    // the check for an absent token would prove nothing.
    expect(bytes).toContain('kelo-1-1');
    expect(bytes).not.toContain(token);
    expect(bytes).toContain('kelo-sealed:v1:');
  });

  it('reads plain tokens of earlier versions and seals them at the next save', async () => {
    const { platform, local } = await setup();
    const plain = { ...account(1), accessToken: 'plain-old-token' };
    // JSON drops the undefined device id, so the stored row has no such field and loads with an
    // empty text in its place.
    await platform.kv.write('emby_accounts', JSON.stringify([{ ...plain, deviceId: undefined }]));
    const s = new EmbyAccountStore(local, platform.secrets);
    await s.whenLoaded();
    expect(s.accounts[0]).toEqual({ ...plain, deviceId: '' });
    // Adding account 2 writes the whole list, which seals the old plain token of account 1 as
    // well.
    await s.addAccount(account(2));
    const stored = JSON.parse((await platform.kv.read('emby_accounts'))!) as Array<Record<string, string>>;
    expect(stored.map((a) => platform.secrets.isSealed(a.accessToken))).toEqual([true, true]);
    expect(Object.keys(stored[0])).toEqual(['id', 'name', 'serverUrl', 'username', 'userId', 'accessToken', 'deviceId']);
    expect(platform.secrets.open(stored[0].accessToken)).toBe('plain-old-token');
  });

  it('keeps a token it cannot open exactly as stored, so that it opens again under its own key', async () => {
    const { platform } = await setup();
    const keyA = createSecretBox(new Uint8Array(32).fill(1));
    const keyB = createSecretBox(new Uint8Array(32).fill(2));
    const token = 'f00dfacecafe4bad8badc0ffee0ddba1';
    // Reads the stored rows directly, with the tokens still in their sealed form.
    const rows = async () => JSON.parse((await platform.kv.read('emby_accounts'))!) as Array<Record<string, string>>;

    const a = new EmbyAccountStore(new LocalStore(platform.kv), keyA);
    await a.addAccount(account(1, token));
    const [asStored] = await rows();

    // another start under another key (keyring unavailable, key file replaced, folder copied)
    const b = new EmbyAccountStore(new LocalStore(platform.kv), keyB);
    await b.whenLoaded();
    expect(b.accounts.map((x) => x.id)).toEqual(['kelo-1-1']);
    // The three checks together say that the token is neither opened nor blanked, and that the
    // plain text appears nowhere in what the store hands out.
    expect(b.accounts[0].accessToken).not.toBe(token);
    expect(b.accounts[0].accessToken).not.toBe('');
    expect(JSON.stringify(b.snapshot())).not.toContain(token);
    // a save of something unrelated writes the unopened token back untouched
    await b.addAccount(account(2));
    const afterB = await rows();
    // Equal to the last character: sealing the unopened token again under the second key would put
    // it out of the first key's reach.
    expect(afterB[0]).toEqual(asStored);
    expect(keyB.open(afterB[1].accessToken)).toBe(account(2).accessToken);

    // back under the first key: the first token opens again (the second is now the unopened one)
    const again = await loadEmbyAccounts(new LocalStore(platform.kv), keyA);
    expect(again[0].accessToken).toBe(token);
    // The roles are now swapped: the token sealed under the second key comes back in its stored
    // form.
    expect(again[1].accessToken).toBe(afterB[1].accessToken);
  });

  // One bad element empties the whole list, even next to a readable account. In the last row the
  // second account is encoded twice, so it is still a text after parsing and is refused.
  it.each([
    ['empty', ''],
    ['not JSON', '{oops'],
    ['an object', '{"id":"x"}'],
    ['a number among objects', JSON.stringify([account(1), 5])],
    ['a text among objects', JSON.stringify([account(1), JSON.stringify(account(2))])],
  ])('loads %s as an empty list', async (_n, text) => {
    const { platform, local } = await setup();
    await platform.kv.write('emby_accounts', text);
    const s = new EmbyAccountStore(local, platform.secrets);
    await s.whenLoaded();
    expect(s.snapshot()).toEqual({ accounts: [], currentId: null, loaded: true });
  });
});
