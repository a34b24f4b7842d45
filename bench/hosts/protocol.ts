/**
 * What the bench says to its two hosts (the app on the device, and the bare engine) and what
 * they answer, over the child process's IPC channel. Both hosts speak the same protocol, so a
 * measurement is written once and run against either side.
 */

export interface MemorySample {
  readonly heapUsed: number;
  readonly rss: number;
  readonly external: number;
}

export interface ClockSync {
  /** Host clock minus page clock, milliseconds (from the quickest of several round trips). */
  readonly offset: number;
  /** That round trip's time; the offset is good to half of it. */
  readonly rtt: number;
}

export interface BridgeResult {
  readonly clock: ClockSync;
  /** One-way page → host times, milliseconds, in sequence order. */
  readonly oneWay: number[];
  /** Round trips measured in the page (bare side only: the app never answers a notification). */
  readonly roundTrip: number[];
  readonly lost: number;
  /** App side: page → the moment the device's session delivered the binding call (the rest is the app's). */
  readonly toDevice?: number[];
}

/**
 * evaluate: one Runtime.evaluate per call with its own source text (as the device answers);
 * batched: the answers ready in one turn of the event loop in one evaluation;
 * callFunctionOn: one call per answer of one unchanging function with the id as argument.
 */
export type BareAnswerMode = 'evaluate' | 'batched' | 'callFunctionOn';

export interface BurstResult {
  readonly count: number;
  readonly received: number;
  /** Ids the app posted were consecutive (always true on the bare side, which has none). */
  readonly consecutive: boolean;
  readonly firstId: number | null;
  readonly lastId: number | null;
  /** From the loop's start in the page to the last arrival in the host. */
  readonly durationMs: number;
  /** From the loop's start until the page has every answer back (the app's work is done then). */
  readonly drainedMs: number;
  readonly before: MemorySample;
  readonly after: MemorySample;
}

export type HostCommand =
  /** Loads a URL as the engine's own navigation (the bare side) or waits for the app's start load. */
  | { readonly type: 'open'; readonly url: string }
  /** The page navigates itself, as a link does: `location.href = url`. */
  | { readonly type: 'navigate'; readonly url: string }
  | { readonly type: 'evaluate'; readonly expression: string }
  | { readonly type: 'bridge'; readonly first: number; readonly count: number; readonly gapMs: number }
  | {
      readonly type: 'burst';
      readonly count: number;
      readonly settleMs: number;
      /** Bare side: how each call is answered (the device answers each with its own evaluation). */
      readonly answer?: BareAnswerMode;
      /** Bare side: the page also creates its own notification for each call, as the bridge script does. */
      readonly withNotifications?: boolean;
    }
  | { readonly type: 'memory' }
  /** The host's clock (performance.timeOrigin + performance.now()), for setting clocks against it. */
  | { readonly type: 'clock' }
  /** Bare side: page DOM change → screencast frame at this client, count times (the page must be /shell). */
  | { readonly type: 'frames'; readonly count: number; readonly gapMs: number }
  /** Bare side: screencast frames a second at this client over `ms`, and the page's own animation frames a second. */
  | { readonly type: 'frameRate'; readonly ms: number }
  /** Bare side: touch tap → the page's click event, count times. */
  | { readonly type: 'taps'; readonly count: number; readonly gapMs: number; readonly x: number; readonly y: number }
  /** One finger down, then `count` moves, each timed to the page's touchmove. */
  | { readonly type: 'dragSteps'; readonly count: number; readonly gapMs: number; readonly x: number; readonly y: number }
  /** Host-specific counters (e.g. requests a prototype gate paused). */
  | { readonly type: 'counters' }
  /** Writes a V8 heap snapshot of the host process to `path` (for finding what a burst keeps). */
  | { readonly type: 'heapSnapshot'; readonly path: string }
  /** Shell host: the page posts `count` notifications in one loop; answers once the device has posted them all. */
  | { readonly type: 'flood'; readonly count: number }
  /** Shell host: watch the device's own thread for stalls from `start`; `stop` answers the longest. */
  | { readonly type: 'stalls'; readonly phase: 'start' | 'stop' }
  | { readonly type: 'quit' };

export type HostAnswer =
  | { readonly type: 'done' }
  | { readonly type: 'value'; readonly value: unknown }
  | { readonly type: 'bridge'; readonly result: BridgeResult }
  | { readonly type: 'burst'; readonly result: BurstResult }
  | { readonly type: 'memory'; readonly sample: MemorySample }
  | { readonly type: 'latencies'; readonly clock: ClockSync; readonly latencies: number[]; readonly lost: number };

export type HostMessage =
  | { readonly kind: 'answer'; readonly id: number; readonly answer?: HostAnswer; readonly error?: string }
  /** The host is up; for the app host, with the command line its engine runs with. */
  | { readonly kind: 'ready'; readonly engine: EngineCommandLine | null }
  /** The app's load-stop handler ran (app host only). */
  | { readonly kind: 'loadStop'; readonly url: string | null; readonly at: number }
  | { readonly kind: 'log'; readonly text: string };

export interface EngineCommandLine {
  readonly executable: string;
  readonly args: readonly string[];
}

export interface HostRequest {
  readonly id: number;
  readonly command: HostCommand;
}
