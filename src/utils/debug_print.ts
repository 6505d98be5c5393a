/**
 * The app's debug output. Everything the app logs goes through here, so that tests can capture
 * or silence it in one place.
 */
export type DebugSink = (message: string) => void;

const consoleSink: DebugSink = (message) => console.log(message);

let sink: DebugSink = consoleSink;

export function debugPrint(message: string): void {
  sink(message);
}

/** Replaces the debug output; returns a function that restores the previous one. */
export function setDebugSink(next: DebugSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
