/** The few DevTools helpers every part of the device shares. */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { isTargetGone } from './engine-error.js';
import type { Unsubscribe } from '../base/disposables.js';
import type { Reporter } from '../base/reporter.js';
export type { Protocol } from 'devtools-protocol';
export type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E][0];

/** Anything that sends commands: a page session or the browser connection. */
export interface CommandSender {
  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>>;
}

/**
 * A flattened target session as the device's parts use it: commands to its target, its events.
 * The DevTools client's sessions are one; a test's scripted session is another.
 */
export interface CDPSession extends CommandSender {
  readonly id: string;
  /** Returns the undo. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): Unsubscribe;
}

/**
 * A call whose failure changes nothing for the caller (the tab may have closed or crashed under
 * it): the failure goes to `report`, under the command's name, unless it only says the target is
 * gone.
 */
export async function sendMayFail<M extends CommandName>(
  sender: CommandSender,
  method: M,
  params: CommandParams<M>,
  report?: Reporter,
): Promise<CommandResult<M> | undefined> {
  try {
    return await sender.send(method, params);
  } catch (error) {
    if (!isTargetGone(error)) report?.(`the engine command ${method}`, error);
    return undefined;
  }
}

export { isTargetGone } from './engine-error.js';

/** Subscribes a typed handler to one DevTools event of a session; returns the unsubscribe. */
export function onEvent<E extends EventName>(
  session: CDPSession,
  event: E,
  handler: (payload: EventPayload<E>) => void,
): Unsubscribe {
  return session.on(event, handler);
}
