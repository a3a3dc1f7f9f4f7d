// Debug log: every line is "[ClassName] text". Tests capture it with captureLog().
type Sink = (line: string) => void;

const defaultSink: Sink = (line) => console.debug(line);
let sinks: Sink[] = [];

export function log(line: string): void {
  if (sinks.length === 0) defaultSink(line);
  else for (const s of sinks) s(line);
}

/** Collects every log line until the returned stop function is called. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (l) => lines.push(l);
  sinks.push(sink);
  return { lines, stop: () => { sinks = sinks.filter((s) => s !== sink); } };
}
