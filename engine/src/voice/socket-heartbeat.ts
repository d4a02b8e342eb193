import type { WebSocket } from 'ws';

/**
 * Ends a voice socket whose peer stopped answering pings. A laptop that
 * sleeps or loses its network mid-call never sends a close frame, and the
 * socket would otherwise stay open for hours: holding one of the user's few
 * call slots, keeping the speech models loaded, and leaving its session
 * attached so the page's resume meets a call that is still "in use".
 *
 * Browsers answer pings by themselves, so a live page needs no code for this.
 * Returns the function that stops the timer.
 */
export function keepSocketAlive(socket: WebSocket, intervalMs: number): () => void {
  let answered = true;
  const onPong = () => {
    answered = true;
  };
  socket.on('pong', onPong);
  const timer = setInterval(() => {
    if (!answered) {
      // terminate(), not close(): a close handshake would wait on the same dead peer.
      socket.terminate();
      return;
    }
    answered = false;
    try {
      socket.ping();
    } catch {
      socket.terminate();
    }
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    socket.off('pong', onPong);
  };
}
