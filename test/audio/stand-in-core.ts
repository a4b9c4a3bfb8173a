// A stand-in for the core, run as a process of its own: it starts the real
// engine through the core's own link (so with the same command line, pipes
// and socket folder), loops a file on the device, and then only waits, to be
// killed. Usage: node --import tsx stand-in-core.ts <file> <socket folder parent>
import { createAudioEngineClient } from '../../src/core/engine/create-audio-engine-client.js';
import { CoreProblemLog } from '../../src/core/problem-log/core-problem-log.js';

const [filePath, parent] = process.argv.slice(2) as [string, string];
const client = createAudioEngineClient({
  problems: new CoreProblemLog({ writeError: (text) => void process.stderr.write(text) }),
  overrides: { tmpdir: parent },
});
await client.ensureStarted();
await client.request('prepare', { cueId: 'tone', filePath });
const { clockMs } = await client.request('clock', {});
await client.request('start', { cueId: 'tone', whenMs: clockMs + 50, options: { loopCount: -1 } });
process.stdout.write(`${JSON.stringify({ enginePid: client.pid })}\n`);
setInterval(() => {}, 60_000);
