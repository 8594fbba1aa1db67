// A hostile live-position client, run in a process of its own:
//   node --import tsx server/test_support/socket_flood.ts WS_URL [SECONDS]
// It opens WS_URL and sends ["switch", a0…a499] and ["switch", b0…b499] in
// turn as fast as its socket takes them; when the server closes it, it opens a
// new connection at once. It prints one JSON line when it ends: how many
// messages it sent, how many connections it opened, and the close codes seen.
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';

export interface FloodResult {
  sent: number;
  connections: number;
  close_codes: Record<string, number>;
}

const IDS = 500;
const lists = ['a', 'b'].map((p) => JSON.stringify(['switch', ...Array.from({ length: IDS }, (_, i) => `${p}${i}`)]));

/** Floods `url` until `seconds` have passed. */
export async function flood(url: string, seconds: number): Promise<FloodResult> {
  const result: FloodResult = { sent: 0, connections: 0, close_codes: {} };
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    result.connections++;
    await new Promise<void>((done) => {
      const socket = new WebSocket(url);
      let pumping = false;
      const pump = () => {
        // Keep a little queued so the socket is always busy, without holding unbounded memory here.
        while (socket.readyState === socket.OPEN && socket.bufferedAmount < 1 << 20 && Date.now() < end) {
          socket.send(lists[result.sent++ % 2]);
        }
        if (socket.readyState !== socket.OPEN) return;
        if (Date.now() >= end) socket.terminate();
        else if (!pumping) {
          pumping = true;
          setImmediate(() => {
            pumping = false;
            pump();
          });
        }
      };
      socket.on('open', pump);
      socket.on('message', () => {});
      socket.on('error', () => {});
      socket.on('close', (code) => {
        result.close_codes[code] = (result.close_codes[code] ?? 0) + 1;
        done();
      });
    });
  }
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [url, seconds] = process.argv.slice(2);
  console.log(JSON.stringify(await flood(url, Number(seconds ?? 10))));
}
