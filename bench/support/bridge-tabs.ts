// Tabs in a process of their own, so their sockets cost the engine's event loop only what the
// engine itself does. Each tab watches the auto-bot, home, copy and Edge pages and streams the
// auto-bot chart, as a browser tab showing them would; it counts the bytes it is sent.
import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/bridge/shared/protocol.js';

interface Open {
  readonly cmd: 'open';
  readonly port: number;
  readonly token: string;
  readonly tabs: number;
}
type Command = Open | { readonly cmd: 'count' } | { readonly cmd: 'report' } | { readonly cmd: 'close' };

/**
 * The position in this list sets the watch id: autoBot is 1 and edge is 4.
 */
const TOPICS = ['autoBot', 'home', 'copy', 'edge'];

interface Tab {
  readonly socket: WebSocket;
  bytes: number;
  largest: number;
  states: number;
}

const tabs: Tab[] = [];
let since = 0;

/**
 * process.send exists only in a child started with an IPC channel; without one the message is
 * dropped.
 */
function send(message: unknown): void {
  process.send?.(message);
}

function open(command: Open): void {
  let ready = 0;
  for (let i = 0; i < command.tabs; i++) {
    const socket = new WebSocket(`ws://127.0.0.1:${command.port}/bridge`, [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${command.token}`], {
      headers: { origin: `http://localhost:${command.port}`, host: `localhost:${command.port}` },
    });
    const tab: Tab = { socket, bytes: 0, largest: 0, states: 0 };
    // The ids of the topics that have sent this tab a state so far.
    const seen = new Set<number>();
    tabs.push(tab);
    socket.on('open', () => {
      TOPICS.forEach((topic, id) => socket.send(JSON.stringify({ t: 'watch', id: id + 1, topic })));
      // Id 99 lies outside the topic ids 1 to 4, so chart messages can be told from watched pages.
      socket.send(JSON.stringify({ t: 'sub', id: 99, stream: 'autoBot.chart' }));
    });
    socket.on('message', (data: Buffer) => {
      tab.bytes += data.length;
      tab.largest = Math.max(tab.largest, data.length);
      // Decoding only the first 40 bytes keeps large messages cheap to count. It relies on the
      // type and id standing at the front of the JSON.
      const head = data.subarray(0, 40).toString();
      const id = /"id":(\d+)/.exec(head)?.[1];
      if (head.includes('"t":"state"') && id !== undefined) {
        tab.states++;
        seen.add(Number(id));
        if (seen.size === TOPICS.length) {
          // The extra -1 lifts the size from 4 to 5, so later states cannot bring it back to 4 and
          // count this tab as ready twice.
          seen.add(-1);
          ready++;
          if (ready === command.tabs) send({ kind: 'ready' });
        }
      }
    });
    socket.on('error', (error) => send({ kind: 'error', text: String(error) }));
  }
}

process.on('message', (command: Command) => {
  switch (command.cmd) {
    case 'open':
      open(command);
      return;
    // Starts a new measuring span: the counters restart but the sockets stay open, so traffic from
    // connecting is left out of the next report.
    case 'count':
      since = performance.now();
      for (const tab of tabs) {
        tab.bytes = 0;
        tab.largest = 0;
        tab.states = 0;
      }
      return;
    case 'report': {
      const seconds = (performance.now() - since) / 1000;
      // The bytes and states arrays follow the order in which the tabs were opened, while largest
      // is one maximum over all of them.
      send({
        kind: 'report',
        seconds,
        bytes: tabs.map((t) => t.bytes),
        largest: Math.max(0, ...tabs.map((t) => t.largest)),
        states: tabs.map((t) => t.states),
      });
      return;
    }
    case 'close':
      for (const tab of tabs) tab.socket.close();
      process.exit(0);
  }
});
