import { appendFileSync, mkdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type WriteLog = (message: string, fileName?: string) => void;
export type LogFunction = (line: string) => void;

export function logLine(message: string, moment: Date): string {
  return `${moment.toISOString()} ${message}`;
}

/**
 * `writeLog` over a logs folder that is asked for again at every line, so that a folder removed
 * while the app runs comes back with the next line. Standard output gets the line first; nothing
 * that goes wrong after that reaches the caller.
 */
export function createWriteLog(
  logsFolder: () => string,
  now: () => Date = () => new Date(),
  standardOutput = 1,
): WriteLog {
  return (message, fileName = 'main.log') => {
    const text = `${logLine(message, now())}\n`;
    try {
      writeSync(standardOutput, text);
    } catch {
      // A process started without a console has no standard output to write to.
    }
    try {
      const folder = logsFolder();
      mkdirSync(folder, { recursive: true });
      appendFileSync(join(folder, fileName), text, 'utf8');
    } catch {
      // The line is lost from the file only; logging must never fail its caller.
    }
  };
}

/** The print routes' step log: "print.log" in diagnostic builds, no function at all otherwise. */
export function printLogFor(writeLog: WriteLog, withDiagnostics: boolean): LogFunction | undefined {
  return withDiagnostics ? (line) => writeLog(line, 'print.log') : undefined;
}
