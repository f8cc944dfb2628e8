/** The signed-in session of the local back end, as the clients that send it (documents, files, telemetry) see it. */
export interface SessionSource {
  /** The bearer token of the signed-in session, or null when nobody is signed in. */
  token(): string | null;
  /** Called after every change of `token()`; returns the unsubscribe. */
  onTokenChange(cb: () => void): () => void;
}
