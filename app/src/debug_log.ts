type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** The one writer every log line of the app goes through. */
export function debugLog(line: string): void {
  sink(line);
}

/** Tests divert the log to capture its lines; the returned function restores the console. */
export function setDebugLogSink(next: LogSink | null): () => void {
  const previous = sink;
  sink = next ?? consoleSink;
  return () => {
    sink = previous;
  };
}
