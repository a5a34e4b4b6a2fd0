// Runs one download in a process of its own, so that tests can kill it mid-transfer.
// node --import tsx downloadChild.ts <dataDir> <url> <name> <threads>
import { makeEngine } from './engineTestKit';

const [dataDir, url, name, threads] = process.argv.slice(2);
const { engine } = makeEngine(dataDir, { threads: Number(threads) });
await engine.downloadEpisodeMedia(url, null, name, () => undefined);
