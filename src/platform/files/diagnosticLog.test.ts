import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/tempDir';
import { LinkRegistry } from '../../link/registry';
import { Emitter } from '../../models/emitter';
import { PlatformError } from '../../models/errors';
import { setUnexpectedSink } from '../../models/reportUnexpected';
import type { LocalStore } from '../../storage/localStore';
import { MagnetTaskStore } from '../../transfers/magnet/magnetTaskStore';
import { diagnosticLogName, openDiagnosticLog } from './diagnosticLog';

describe('the diagnostic log', () => {
  const undo: Array<() => void> = [];
  afterEach(() => {
    while (undo.length > 0) undo.pop()!();
  });
  const logIn = (opts: { maxBytes?: number } = {}) => {
    const t = tempDir('kelo-diag-');
    undo.push(t.cleanup);
    const log = openDiagnosticLog(t.dir, opts);
    undo.push(setUnexpectedSink(log.report));
    const read = (name = diagnosticLogName) => (existsSync(path.join(t.dir, name)) ? readFileSync(path.join(t.dir, name), 'utf8') : '');
    return { dir: t.dir, log, read };
  };

  it("keeps a line for a listener's throw, and the other listeners still run", () => {
    const { read } = logIn();
    const e = new Emitter<number>();
    const seen: number[] = [];
    e.on(() => {
      throw new TypeError('cannot read the row');
    });
    e.on((v) => seen.push(v));
    e.emit(7);
    expect(seen).toEqual([7]);
    const lines = read().trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z event listener: .*cannot read the row/);
  });

  it('is readable by its owner only, also when an older copy was open to others', () => {
    const { dir, read } = logIn();
    writeFileSync(path.join(dir, diagnosticLogName), 'older line\n', { mode: 0o644 });
    chmodSync(path.join(dir, diagnosticLogName), 0o644);
    const e = new Emitter();
    e.on(() => {
      throw new Error('listener failed');
    });
    e.emit();
    expect(statSync(path.join(dir, diagnosticLogName)).mode & 0o777).toBe(0o600);
    expect(read()).toContain('listener failed');
  });

  it('rotates: the log and one older file, each at most the limit', () => {
    const { dir, log, read } = logIn({ maxBytes: 4096 });
    for (let i = 0; i < 200; i++) log.report('step', new Error(`failure number ${i}`));
    const now = read();
    const older = read(`${diagnosticLogName}.1`);
    expect(older).not.toBe('');
    expect(Buffer.byteLength(now)).toBeLessThanOrEqual(4096);
    expect(Buffer.byteLength(older)).toBeLessThanOrEqual(4096);
    expect(now).toContain('failure number 199');
    expect(now + older).not.toContain('failure number 0 ');
    expect(existsSync(path.join(dir, `${diagnosticLogName}.2`))).toBe(false);
    expect(statSync(path.join(dir, `${diagnosticLogName}.1`)).mode & 0o777).toBe(0o600);
  });

  it('never keeps a password or an access token of an address', () => {
    const { log, read } = logIn();
    const token = 'tok3nValue9';
    const cases = [
      new Error(`GET https://me:s3cretPass@media.example.test/Videos/1/stream?api_key=${token}&Static=true failed`),
      new PlatformError('ECONNREFUSED', `connect refused http://127.0.0.1:8096/emby/Items?X-Emby-Token=${token}`),
      new Error(`redirected to sftp://admin:s3cretPass@10.0.0.2/films and webdav http://u:s3cretPass@h.test/?access_token=${encodeURIComponent(token)}#x`),
    ];
    for (const e of cases) log.report('fetch', e);
    const text = read();
    expect(text.trimEnd().split('\n')).toHaveLength(3);
    expect(text).not.toContain(token);
    expect(text).not.toContain('s3cretPass');
    expect(text).toContain('api_key=***');
    expect(text).toContain('https://***@media.example.test/Videos/1/stream');
  });

  it("reports a store whose load threw (the magnet rows), through the store-load notice", async () => {
    const { read } = logIn();
    const registry = new LinkRegistry();
    const told: string[] = [];
    registry.stores.onLoadFailure = (name) => told.push(name);
    const unreadable = { load: async () => Promise.reject(new PlatformError('SQLITE_IOERR', 'disk I/O error')) } as unknown as LocalStore;
    registry.offerStore('magnetTasks', () => new MagnetTaskStore(unreadable));
    const store = registry.stores.get<MagnetTaskStore>('magnetTasks');
    await store.whenLoaded();
    expect(store.loadFailed).toBe(true);
    expect(store.snapshot()).toEqual({ loaded: true, rows: [] });
    await expect.poll(() => told).toEqual(['magnetTasks']);
    expect(read()).toContain('load of store magnetTasks');
  });
});
