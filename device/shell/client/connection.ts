/** The shell page's one WebSocket to the device. */
import type { ClientMessage, ServerMessage } from '../protocol.js';

export interface Connection {
  send(message: ClientMessage): void;
}

export function connect(options: {
  readonly onMessage: (message: ServerMessage) => void;
  readonly onClosed: () => void;
}): Connection {
  // The page's own path carries the run's secret; the socket lives next to it.
  const url = new URL('ws', location.href);
  url.protocol = 'ws:';
  const socket = new WebSocket(url.href);
  const queue: string[] = [];
  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    try {
      options.onMessage(JSON.parse(event.data) as ServerMessage);
    } catch (error) {
      console.error('shell: bad message from the device', error);
    }
  });
  socket.addEventListener('close', () => options.onClosed());
  return {
    send(message) {
      const text = JSON.stringify(message);
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
      else if (socket.readyState === WebSocket.CONNECTING) queue.push(text);
    },
  };
}
