// Test helpers for stores: a real key-value file that can be reopened, as after a restart.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createSqliteKv } from '../../src/platform/kv/sqliteKv';
import type { KeyValueStore } from '../../src/platform/kv/types';
import { LocalStore } from '../../src/storage/localStore';
import type { VideoItem } from '../../src/models/video';
import { tempDir } from './tempDir';

export interface KvFile {
  kv: KeyValueStore;
  local: LocalStore;
  /** Closes the file and opens it again, as a new host process would. */
  reopen(): LocalStore;
  /** The stored text of a key, read from the file itself. */
  stored(key: string): Promise<string | undefined>;
  cleanup(): void;
}

export function kvFile(): KvFile {
  const t = tempDir('kelo-library-');
  const file = path.join(t.dir, 'kelo.db');
  const state = { kv: createSqliteKv(file) };
  const f: KvFile = {
    get kv() {
      return state.kv;
    },
    local: new LocalStore(state.kv),
    reopen() {
      state.kv.close();
      state.kv = createSqliteKv(file);
      f.local = new LocalStore(state.kv);
      return f.local;
    },
    async stored(key) {
      const probe = createSqliteKv(file);
      try {
        return await probe.read(key);
      } finally {
        probe.close();
      }
    },
    cleanup() {
      state.kv.close();
      t.cleanup();
    },
  };
  return f;
}

export function video(id: string, sourceId = 's1', title = `片 ${id}`): VideoItem {
  return {
    id,
    title,
    poster: null,
    category: null,
    description: null,
    tags: [],
    source: { id: sourceId, name: `站 ${sourceId}`, url: `http://127.0.0.1/${sourceId}` },
    episodes: [{ name: '第1集', url: `http://127.0.0.1/${id}.m3u8`, localPath: null }],
  };
}

/**
 * Commits `value` under `key` of the key-value file from a separate node
 * process, and returns once it has: another writer, as the background check is.
 */
export function commitFromAnotherProcess(file: string, key: string, value: string): void {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const script = [
    `const d = new (require(${JSON.stringify(sqlite)}))(${JSON.stringify(file)});`,
    "d.pragma('busy_timeout = 5000');",
    "d.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT)');",
    `d.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(${JSON.stringify(key)}, ${JSON.stringify(value)});`,
    'd.close();',
  ].join('\n');
  execFileSync(process.execPath, ['-e', script], { stdio: 'ignore' });
}
