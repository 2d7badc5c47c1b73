/** A listening HTTP(S) server, as far as closing it goes. */
export interface ClosableServer {
  close(callback: () => void): unknown;
  closeAllConnections(): void;
}

/** Stops listening and drops the open connections (idle keep-alive ones would hold the close up). */
export function closeServer(server: ClosableServer): Promise<void> {
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  return closed;
}
