// The shape of what the page may reach: calls, watched topics and streams, each under a fixed
// name. Each screen area declares its own in `api/<area>.ts`; `api.ts` joins them.

/** A call: arguments in, one promised result out. */
export type CallSignature = (...args: never[]) => Promise<unknown>;

/** A watched topic: the parameters that pick it and the plain state pushed on every change. */
export interface TopicSignature {
  readonly params: unknown;
  readonly state: unknown;
}

/** A stream: the parameters that pick it and one event's value. */
export interface StreamSignature {
  readonly params: unknown;
  readonly event: unknown;
}
