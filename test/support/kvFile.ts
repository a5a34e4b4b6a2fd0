// Test helpers for stores: a real key-value file that can be reopened, as after a restart.
import { execFileSync, spawn } from 'node:child_process';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createSqliteKv } from '../../src/platform/kv/sqliteKv';
import type { KeyValueStore } from '../../src/platform/kv/types';
import { LocalStore } from '../../src/storage/localStore';
import type { VideoItem } from '../../src/models/video';
import type { DownloadRecord } from '../../src/transfers/manager/downloadRecord';
import type { ChildCommand } from './storeChild';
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
 * process, and returns once it has (a key as one text, as an earlier version wrote it).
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

export interface OtherProcess {
  /** Sends a command and answers the download records as stored after it (none when `brief`). */
  send(cmd: ChildCommand): Promise<DownloadRecord[]>;
  close(): Promise<void>;
}

/** A separate node process that keeps the store file open and changes "downloads" when told (see storeChild.ts). */
export function anotherProcess(file: string): OtherProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./storeChild.ts', import.meta.url)), file], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return {
    send(cmd) {
      return new Promise((resolve, reject) => {
        waiting.push((line) => {
          const r = JSON.parse(line) as { records?: DownloadRecord[]; error?: string };
          if (r.error !== undefined) reject(new Error(r.error));
          else resolve(r.records ?? []);
        });
        child.stdin.write(`${JSON.stringify(cmd)}\n`);
      });
    },
    close() {
      return new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
      });
    },
  };
}
