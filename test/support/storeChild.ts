// Another process on the same data folder, as the background check is: it keeps
// its store open and answers one line per command read from its input.
// node --import tsx storeChild.ts <kelo.db>
import readline from 'node:readline';
import type { Episode, VideoItem } from '../../src/models/video';
import { createSqliteKv } from '../../src/platform/kv/sqliteKv';
import { createSecretBox } from '../../src/platform/secrets/secretBox';
import { LocalStore } from '../../src/storage/localStore';
import { addEpisodesTo, loadDownloadRecords, mergeDownloadRecords } from '../../src/transfers/manager/downloadRecord';

export interface ChildCommand {
  op: 'load' | 'add' | 'drop';
  video?: VideoItem;
  episodes?: Episode[];
  id?: string;
  /** Answer the number of records only (a long list costs its encoding on every answer otherwise). */
  brief?: boolean;
}

const ls = new LocalStore(createSqliteKv(process.argv[2]));
const secrets = createSecretBox(new Uint8Array(32).fill(1));
for await (const line of readline.createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as ChildCommand;
  try {
    let records;
    if (cmd.op === 'load') records = await loadDownloadRecords(ls, secrets);
    else if (cmd.op === 'add') records = await mergeDownloadRecords(ls, secrets, (list) => addEpisodesTo(list, cmd.video!, cmd.episodes!, (n) => `${cmd.id}_${n}`).records);
    else records = await mergeDownloadRecords(ls, secrets, (list) => list.filter((r) => r.id !== cmd.id));
    process.stdout.write(`${JSON.stringify(cmd.brief ? { count: records.length } : { records })}\n`);
  } catch (e) {
    process.stdout.write(`${JSON.stringify({ error: e instanceof Error ? e.message : String(e) })}\n`);
  }
}
