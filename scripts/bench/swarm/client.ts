import { io as connect } from 'socket.io-client';
import { REALTIME_PATH } from '../../../protocol/events.js';
import { sequenceOf } from './protocol.js';
import { serveSwarm, type Reader } from './recorder.js';

/** A child process holding a share of the bench's realtime clients, each a full socket.io client. */

serveSwarm(
  (url, token, event, record) =>
    new Promise<Reader>((resolve, reject) => {
      const socket = connect(url, {
        path: REALTIME_PATH,
        auth: token ? { token } : {},
        transports: ['websocket'],
        reconnection: false,
        timeout: 60_000,
      });
      socket.on(event, (payload: unknown) => {
        const seq = sequenceOf(payload);
        if (seq >= 0) record(seq);
      });
      socket.once('connect', () => resolve({ close: () => socket.disconnect() }));
      socket.once('connect_error', reject);
    }),
);
