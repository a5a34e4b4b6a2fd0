import type { LocalStore } from '../../storage/localStore';
import { Store } from '../../storage/store';
import { isShowableTask, rowFromTask, type MagnetTaskRow } from './magnetRows';
import { loadMagnetTasks } from './magnetTask';

/** What the magnet page mirrors. */
export interface MagnetPageSnapshot {
  loaded: boolean;
  rows: MagnetTaskRow[];
}

/**
 * The magnet page's rows. They live in the host for as long as the app runs
 * (as the tab page does), so a reload of the window shows them as they are.
 * Its load shows every stored transfer, paused, until the user resumes it.
 * The magnet service changes the rows; the page only reads them.
 */
export class MagnetTaskStore extends Store<MagnetPageSnapshot> {
  /** The page only reads the rows: it calls nothing here. */
  static readonly linkMembers = [] as const satisfies readonly (keyof MagnetTaskStore)[];

  private list: MagnetTaskRow[] = [];
  private nextKey = 1;

  constructor(local: LocalStore) {
    super();
    // a load that throws leaves no rows, and the user is told (the store-load notice)
    this.startLoad(async () => {
      const tasks = await loadMagnetTasks(local);
      this.list = tasks.filter(isShowableTask).map((t) => rowFromTask(this._newKey(), t, true));
    });
  }

  get rows(): readonly MagnetTaskRow[] {
    return this.list;
  }

  /** The key of a new row. */
  _newKey(): number {
    return this.nextKey++;
  }

  /** Replaces the rows and tells the page. */
  _set(rows: MagnetTaskRow[]): void {
    this.list = rows;
    this.notify();
  }

  snapshot(): MagnetPageSnapshot {
    return { loaded: this.loaded, rows: this.list.map((r) => ({ ...r, files: r.files.map((f) => ({ ...f })) })) };
  }
}
