import { integerAt, object } from "../domain/json";
import type { RinkLayout } from "../domain/layout";
import type { MatchState } from "../domain/model";
import type { Launch } from "../domain/physics";
import type { PreparedThrow } from "../domain/throw_preparation";
import {
  practiceRequest,
  practiceTimelineOf,
  preparedThrowOf,
  runThrowRequest,
  type ThrowRequest,
  type ThrowResult,
  throwRequest,
} from "../domain/throw_request";
import type { Timeline } from "../domain/timeline";

/**
 * The background computation of one throw. Arguments go out as copies and results come back
 * as copies; a failure comes back as the error of the computation, with its class and text.
 */
export interface ThrowWorker {
  /** Simulates, encodes and decodes a match throw and applies the rules to its last board. */
  prepareThrow(
    layout: RinkLayout,
    state: MatchState,
    launch: Launch,
    shotId: string,
  ): Promise<PreparedThrow>;
  /** Simulates a practice throw and gives its quantised timeline. */
  preparePractice(layout: RinkLayout, state: MatchState, launch: Launch): Promise<Timeline>;
  /** Stops the worker; pending and later calls are rejected. Idempotent. */
  dispose(): void;
}

/** Carries one request to where it runs and brings its result back, still as plain data. */
export interface ThrowChannel {
  run(request: ThrowRequest): Promise<unknown>;
  dispose(): void;
}

const disposedMessage = "Throw worker disposed";

/** A worker over any channel: builds the copies and reads the results. */
export function throwWorkerOver(channel: ThrowChannel): ThrowWorker {
  let disposed = false;
  const send = (request: () => ThrowRequest): Promise<unknown> =>
    disposed ? Promise.reject(new Error(disposedMessage)) : channel.run(request());
  return {
    async prepareThrow(layout, state, launch, shotId) {
      return preparedThrowOf(await send(() => throwRequest(layout, state, launch, shotId)));
    },
    async preparePractice(layout, state, launch) {
      return practiceTimelineOf(await send(() => practiceRequest(layout, state, launch)));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      channel.dispose();
    },
  };
}

/**
 * Runs the preparation in this thread, but through the same copies a worker gets: the
 * request and the result are structured-cloned, as posting a message does.
 */
export function inlineThrowWorker(): ThrowWorker {
  let disposed = false;
  return throwWorkerOver({
    async run(request) {
      const copy = structuredClone(request);
      // Like a posted message, the request is taken up only after the caller's turn ends.
      await Promise.resolve();
      if (disposed) throw new Error(disposedMessage);
      return structuredClone(runThrowRequest(copy));
    },
    dispose() {
      disposed = true;
    },
  });
}

/** A request as posted to a worker, with the number that pairs it with its reply. */
export interface ThrowEnvelope {
  readonly id: number;
  readonly request: ThrowRequest;
}

/** A worker's reply to one envelope. */
export interface ThrowReply {
  readonly id: number;
  readonly result: ThrowResult;
}

/** What a worker does with one posted message; a message without an id goes unanswered. */
export function answerEnvelope(message: unknown): ThrowReply | undefined {
  let id: number;
  try {
    id = integerAt(object(message), "id");
  } catch {
    return undefined;
  }
  return { id, result: runThrowRequest((message as { readonly request?: unknown }).request) };
}

/** One started worker, as its owner sees it. */
export interface ThrowEndpoint {
  post(envelope: ThrowEnvelope): void;
  terminate(): void;
}

/** What a started worker reports back to its owner. */
export interface ThrowEndpointEvents {
  /** A message from the worker. */
  reply(message: unknown): void;
  /** The worker failed or stopped; it is not used again. */
  fail(error: Error): void;
}

interface Pending {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A channel to a message-passing worker. The worker starts with the first request; replies
 * are paired with requests by id, and a reply nobody waits for is dropped. When the worker
 * fails, every pending call is rejected and the next request starts a fresh one. Disposal
 * stops the worker and rejects what is still pending.
 */
export function messageChannel(
  start: (events: ThrowEndpointEvents) => ThrowEndpoint,
): ThrowChannel {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let current: ThrowEndpoint | undefined;
  // Events of a worker that was replaced or stopped are ignored by generation.
  let generation = 0;
  let disposed = false;

  const rejectAll = (error: Error): void => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const call of waiting) call.reject(error);
  };

  const retire = (): void => {
    generation += 1;
    const endpoint = current;
    current = undefined;
    endpoint?.terminate();
  };

  const connect = (): ThrowEndpoint => {
    const mine = ++generation;
    const endpoint = start({
      reply(message) {
        if (mine !== generation) return;
        let id: number;
        try {
          id = integerAt(object(message), "id");
        } catch {
          return;
        }
        const call = pending.get(id);
        if (!call) return;
        pending.delete(id);
        call.resolve((message as { readonly result?: unknown }).result);
      },
      fail(error) {
        if (mine !== generation) return;
        retire();
        rejectAll(error);
      },
    });
    if (mine !== generation) {
      // It failed while starting.
      endpoint.terminate();
      throw new Error("Throw worker failed to start");
    }
    return endpoint;
  };

  return {
    run(request) {
      if (disposed) return Promise.reject(new Error(disposedMessage));
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          current ??= connect();
          current.post({ id, request });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      retire();
      rejectAll(new Error(disposedMessage));
    },
  };
}
