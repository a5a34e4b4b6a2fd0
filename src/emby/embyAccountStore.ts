import type { SecretBox } from '../platform/secrets/secretBox';
import type { LocalStore } from '../storage/localStore';
import { Store } from '../storage/store';
import { loadEmbyAccounts, saveEmbyAccounts, type EmbyAccount } from './embyAccount';

export interface EmbyAccountsSnapshot {
  accounts: EmbyAccount[];
  /** The current account's id, or null. */
  currentId: string | null;
  loaded: boolean;
}

/**
 * The user's media-server accounts in the order they were added, the current
 * account and a loaded flag. Adding and removing save the whole list first and
 * then notify; the listeners hear of the change even when the save fails (the
 * failure then reaches the caller), so the page always shows what memory holds.
 */
export class EmbyAccountStore extends Store<EmbyAccountsSnapshot> {
  /** What the page may call on the link. */
  static readonly linkMembers = ['addAccount', 'removeAccount', 'select'] as const satisfies readonly (keyof EmbyAccountStore)[];

  private list: EmbyAccount[] = [];
  private currentAccount: EmbyAccount | null = null;

  constructor(
    private readonly local: LocalStore,
    private readonly secrets: SecretBox,
  ) {
    super();
    this.startLoad(async () => {
      this.list = await loadEmbyAccounts(this.local, this.secrets);
      this.currentAccount = this.list[0] ?? null;
    });
  }

  get accounts(): readonly EmbyAccount[] {
    return Object.freeze([...this.list]);
  }

  get current(): EmbyAccount | null {
    return this.currentAccount;
  }

  snapshot(): EmbyAccountsSnapshot {
    return { accounts: [...this.list], currentId: this.currentAccount?.id ?? null, loaded: this.loaded };
  }

  private async saveThenNotify(): Promise<void> {
    try {
      await this.write(() => saveEmbyAccounts(this.local, this.secrets, this.list));
    } finally {
      this.notify();
    }
  }

  addAccount(account: EmbyAccount): Promise<void> {
    return this.afterLoad(async () => {
      this.list = [...this.list, account];
      if (this.currentAccount === null) this.currentAccount = account;
      await this.saveThenNotify();
    });
  }

  /** Makes the account current; not stored (each start begins with the first account). */
  select(account: EmbyAccount): Promise<void> {
    return this.afterLoad(() => {
      if (this.currentAccount !== null && this.currentAccount.id === account.id) return;
      // the store's own record, so that `current` is always one of `accounts`
      const own = this.list.find((a) => a.id === account.id);
      if (!own) return;
      this.currentAccount = own;
      this.notify();
    });
  }

  removeAccount(id: string): Promise<void> {
    return this.afterLoad(async () => {
      this.list = this.list.filter((a) => a.id !== id);
      if (this.currentAccount?.id === id) this.currentAccount = this.list[0] ?? null;
      await this.saveThenNotify();
    });
  }
}
