// Where the layer reports what it refused and what went wrong (a refused sender, a failed listener,
// a lost browser): the console until the shell names its log.
export type ProblemReporter = (line: string, error?: unknown) => void;

const consoleReport: ProblemReporter = (line, error) => console.error(line, error ?? '');
let report: ProblemReporter = consoleReport;

/** Where the layer reports refused messages, listener failures and transport faults. */
export function setIpcReporter(reporter: ProblemReporter): void {
  report = reporter;
}

export function reportProblem(line: string, error?: unknown): void {
  report(line, error);
}

/** Something the user must learn of even without reading the log (a lost browser): log and console. */
export function reportAlarm(line: string, error?: unknown): void {
  report(line, error);
  if (report !== consoleReport) consoleReport(line, error);
}
