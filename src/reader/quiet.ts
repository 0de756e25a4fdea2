// The package's entries log nothing unless asked: a library that prints to stdout breaks its
// user's output. `LESSICO_LOG=1` in the environment (Node), or `setLogSink`, turns the lines on.
import { setLogSink } from './common.ts';

/** Sends the reader's diagnostic lines nowhere, or to stderr (`console.error`) when LESSICO_LOG=1. */
export function quietByDefault(): void {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const wanted = env?.LESSICO_LOG !== undefined && env.LESSICO_LOG !== '' && env.LESSICO_LOG !== '0';
  setLogSink(wanted ? (line) => console.error(line) : () => undefined);
}
