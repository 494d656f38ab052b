/**
 * What a flood of configuration chunks on a listed unit's response topic costs the app: the
 * heap after forced collections before and after it, and the log lines it caused. The chunks
 * are what anyone on the broker can send: 1 KB each, every one with its own idx and a total
 * of a billion, delivered to the real broker session (over the fake transport) in batches as
 * mqtt.js hands them over. Three moments: no read pending, a read pending (the unit silent),
 * and after a read was assembled (whose kept chunks late ones join).
 *
 *   npx tsx scripts/bench/chunk-flood.ts     (CHUNK_FLOOD_CHUNKS, default 200000)
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { configChunks, sampleConfiguration } from '../../dev/units/unit-config';
import { addDebugLogSink, setDebugLogConsole } from '../../src/kit/debug-log';
import { createMemoryPlatform } from '../../src/platform/memory-platform';
import { installPlatform } from '../../src/platform/platform';
import { linkSession } from '../../test/support/link-session';

const UNIT = 'DEV-0123456789AB';
const RESPONSE = `device/${UNIT}/response`;
const BATCH = 1_000;
/** The heap may move this much over a flood and still count as flat. */
export const FLAT_BYTES = 4 * 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterCollection(): number {
  for (let k = 0; k < 3; k += 1) gc();
  return process.memoryUsage().heapUsed;
}

const encoder = new TextEncoder();
const pad = 'x'.repeat(920);
const floodChunk = (idx: number, total: number) =>
  encoder.encode(JSON.stringify({ t: 'cfg_chunk', type: 'relay', dev_id: UNIT, idx, total, pad }));

export interface FloodFigure {
  moment: string;
  chunks: number;
  heapGrowthBytes: number;
  chunksPerSecond: number;
  logLines: number;
  /** The read was still pending at the flood's end (for the moments that have one). */
  readHeld: boolean;
}

type Moment = { name: string; total: number; before: (session: ReturnType<typeof linkSession>) => void };

const MOMENTS: Moment[] = [
  { name: 'no read pending', total: 1e9, before: () => {} },
  {
    name: 'a read pending',
    total: 1e9,
    before: (session) => session.controller.resetProcessedChunks(UNIT),
  },
  {
    name: 'after a read assembled (late chunks, total 14)',
    total: 14,
    before: (session) => {
      session.links.registerHub().resetChunkAssembly();
      session.controller.resetProcessedChunks(UNIT);
      const own = configChunks(sampleConfiguration(UNIT)).map((chunk) => ({
        topic: RESPONSE,
        payload: encoder.encode(JSON.stringify(chunk)),
      }));
      session.transport.client.deliver(...own.slice(0, -1));
      session.links.registerHub().forceAssembleConfig();
    },
  },
];

export async function chunkFloodFigures(
  chunks = Number(process.env.CHUNK_FLOOD_CHUNKS ?? 200_000),
): Promise<FloodFigure[]> {
  // the session takes the fake transport over the memory facilities, as in the unit tests
  installPlatform(createMemoryPlatform());
  const restoreConsole = setDebugLogConsole(false);
  const figures: FloodFigure[] = [];
  try {
    for (const moment of MOMENTS) {
      const session = linkSession([UNIT]);
      try {
        await session.controller.initializeClient();
        const hub = session.links.registerHub();
        moment.before(session);
        let lines = 0;
        const stopCount = addDebugLogSink(() => {
          lines += 1;
        });
        const before = heapAfterCollection();
        const started = performance.now();
        for (let sent = 0; sent < chunks; sent += BATCH) {
          const batch = [];
          for (let k = sent; k < Math.min(sent + BATCH, chunks); k += 1)
            batch.push({ topic: RESPONSE, payload: floodChunk(k, moment.total) });
          session.transport.client.deliver(...batch);
        }
        const seconds = (performance.now() - started) / 1000;
        stopCount();
        const after = heapAfterCollection();
        figures.push({
          moment: moment.name,
          chunks,
          heapGrowthBytes: after - before,
          chunksPerSecond: chunks / seconds,
          logLines: lines,
          readHeld: session.controller.isConfigReadPending(UNIT),
        });
        // the hub and the session stay reachable through the measurement
        if (hub.getAssemblyStatus().processedChunkIds > 14) throw new Error('the assembly kept flood chunks');
      } finally {
        await session.end();
      }
    }
  } finally {
    restoreConsole();
  }
  return figures;
}

export function printChunkFloodFigures(figures: FloodFigure[]): void {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  for (const figure of figures) {
    const flat = Math.abs(figure.heapGrowthBytes) <= FLAT_BYTES;
    console.log(
      `  ${figure.moment}: ${figure.chunks} chunks of 1 KB, heap ${mb(figure.heapGrowthBytes)}` +
        `   target within ${mb(FLAT_BYTES)}: ${flat ? 'ok' : 'OVER'}` +
        `; ${Math.round(figure.chunksPerSecond)} chunks/s; ${figure.logLines} log lines` +
        (figure.moment === 'no read pending' ? '' : `; read still pending at the end: ${figure.readHeld}`),
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log('chunk flood on a listed unit’s response topic (Node, real broker session, fake transport)');
  printChunkFloodFigures(await chunkFloodFigures());
}
