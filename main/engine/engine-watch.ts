// What one engine child prints: traffic lines and protection events go out at once, log lines go to
// the log and into a short ring, from which the start-failure reason is read.
import type { ProtectionEvent } from '../contracts/engine.js';
import type { Logger } from '../app/logger.js';
import type { SpawnedChild } from '../lib/process.js';
import {
  LineSplitter,
  OutputRing,
  classifyEngineLine,
  hasBindFailureMarker,
  parseProtectionEvent,
  stderrLooksLikeError,
} from './engine-output.js';

const RING_LINES = 40;

export interface EngineOutputSinks {
  traffic(text: string): void;
  protection(event: ProtectionEvent): void;
}

export class EngineOutputWatch {
  readonly #ring = new OutputRing(RING_LINES);
  readonly #logger: Logger;
  readonly #sinks: EngineOutputSinks;
  #bindFailure = false;

  constructor(logger: Logger, sinks: EngineOutputSinks) {
    this.#logger = logger;
    this.#sinks = sinks;
  }

  /** The last try's output named a port that could not be bound. */
  get bindFailure(): boolean {
    return this.#bindFailure;
  }

  /** Called before each try. */
  resetBindFailure(): void {
    this.#bindFailure = false;
  }

  lines(): string[] {
    return this.#ring.snapshot();
  }

  /** Puts lines of our own (a launch that could not happen) in place of the engine's. */
  replace(lines: string[]): void {
    this.#ring.replace(lines);
  }

  clear(): void {
    this.#ring.clear();
  }

  /** Reads the child's output for as long as `isCurrent` holds. */
  attach(child: SpawnedChild, isCurrent: () => boolean): void {
    const log = this.#logger;
    const lines = new LineSplitter();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!isCurrent()) return;
      for (const line of lines.push(chunk)) {
        if (!isCurrent()) return;
        const classified = classifyEngineLine(line);
        if (classified.kind === 'traffic') this.#sinks.traffic(classified.text);
        else if (classified.kind === 'event') {
          const event = parseProtectionEvent(classified.payload, log);
          if (event) this.#sinks.protection(event);
        } else {
          this.#note(classified.text);
          log.info(`[mitmproxy] ${classified.text}`);
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (!isCurrent()) return;
      const text = chunk.toString('utf8').trim();
      if (!text) return;
      this.#note(text);
      if (stderrLooksLikeError(text)) log.error(`[mitmproxy] ${text}`);
      else log.info(`[mitmproxy] ${text}`);
    });
  }

  #note(text: string): void {
    this.#ring.push(text);
    if (hasBindFailureMarker(text)) this.#bindFailure = true;
  }
}
