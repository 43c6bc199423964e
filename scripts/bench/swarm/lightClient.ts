import WebSocket from 'ws';
import { REALTIME_PATH } from '../../../protocol/events.js';
import { ANY_EVENT } from './protocol.js';
import { serveSwarm, type Reader } from './recorder.js';

/**
 * A child process holding a share of the bench's realtime clients, each speaking the realtime
 * protocol over a bare WebSocket: it answers pings and reads only the sequence number of the one
 * event it counts, from the raw frame, so that a thousand readers at millions of deliveries a
 * second leave the machine's CPU to the server under test.
 */

const CONTENT = Buffer.from('"content":"bench ');
const PING = '2';
const PONG = '3';
/** Packet types as the text frames start: transport open, namespace connected or refused, event. */
const OPEN = 0x30;
const CONNECTED = '40';
const REFUSED = '44';

serveSwarm(
  (url, token, event, record) =>
    new Promise<Reader>((resolve, reject) => {
      const socket = new WebSocket(
        `${url.replace(/^http/, 'ws')}${REALTIME_PATH}/?EIO=4&transport=websocket`,
        {
          perMessageDeflate: false,
          skipUTF8Validation: true,
        },
      );
      const any = event === ANY_EVENT;
      const eventStart = Buffer.from(any ? '42[' : `42["${event}",`);
      socket.on('message', (data: Buffer) => {
        const isEvent =
          data.length > eventStart.length &&
          data.compare(eventStart, 0, eventStart.length, 0, eventStart.length) === 0;
        if (isEvent) {
          const at = data.indexOf(CONTENT, eventStart.length);
          if (at >= 0)
            record(parseInt(data.toString('latin1', at + CONTENT.length, at + CONTENT.length + 12), 10));
          else if (any) record(-1);
          return;
        }
        const text = data.toString('utf8');
        if (text === PING) socket.send(PONG);
        else if (data[0] === OPEN) socket.send(`${CONNECTED}${JSON.stringify(token ? { token } : {})}`);
        else if (text.startsWith(CONNECTED)) resolve({ close: () => socket.close() });
        else if (text.startsWith(REFUSED)) reject(new Error(`realtime connection refused: ${text.slice(2)}`));
      });
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('realtime connection closed')));
    }),
);
