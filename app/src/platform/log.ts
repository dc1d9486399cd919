// The application log: logcat on Android, the console on the web.
type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.error(line);

export const appLog = {
  write(line: string): void {
    sink(line);
  },
  /** Tests route the log elsewhere; returns the previous sink. */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
