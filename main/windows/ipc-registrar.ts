// The one registrar of request channels. Every registration is wrapped by the child-mode guard (outermost)
// and, for gated channels, by its gate's guard inside it; the gate comes from the channel table, so a gated
// channel cannot be registered without it, and the guard comes from the child-mode rules, so no channel
// escapes them. `invoke` is the one way a window's request reaches a handler: it checks the sender's page
// entry against the channel allowance first.

import type { RequestHandler, RequestRegistrar, RequestSender } from '../contracts/platform.js';
import {
  ALL_CHANNELS,
  MAIN_CHANNELS,
  absentServiceReply,
  gateOf,
  hasAbsentServiceReply,
  isChannelAllowed,
  type GateName,
} from '../contracts/channels.js';
import type { DeviceState } from '../contracts/device.js';
import { createLogger, type Logger } from '../app/logger.js';
import { guardChildHandler } from './child-mode-rules.js';

/** What the registrar needs of an initialization gate. */
export interface GuardingGate {
  guard<A extends unknown[], R>(handler: (...args: A) => R | Promise<R>): (...args: A) => Promise<R>;
}

export type { DeviceState };

/** The four hooks the child-mode guard is given with every channel. */
export interface ChildModeHooks {
  getDeviceState(): DeviceState;
  getHouseholdGeneration(): number;
  /** Runs before an identity operation: cancels a running enrollment attempt. */
  beforeIdentity(): void;
  /** Spends a pending parent proof for the action. */
  authorize(action: string): Promise<{ allowed: boolean; [field: string]: unknown }>;
}

export interface IpcRegistrarOptions {
  /** The two gates, or a reader of them (they are looked up at each registration). */
  gates: Record<GateName, GuardingGate> | (() => Record<GateName, GuardingGate>);
  hooks: ChildModeHooks;
  logger?: Logger;
}

export interface IpcRegistrar extends RequestRegistrar {
  /** Registers a channel of the table once; a second registration or an unknown channel throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  has(channel: string): boolean;
  /** The registered channels, in registration order. */
  channels(): string[];
  /** A window's request: the sender is checked, then the wrapped handler runs. Rejects when refused. */
  invoke(sender: RequestSender, channel: string, payload?: unknown): Promise<unknown>;
}

/** A refusal the window sees as a failed request. */
export class RequestRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestRefusedError';
  }
}

/** Replies that must not leave the main process as they are. */
const REPLY_FILTERS: Record<string, (reply: unknown) => unknown> = {
  // No window needs the session token itself; a page learns only whether one is held.
  'get-token': (reply) => (typeof reply === 'string' && reply.length > 0 ? true : null),
};

export function createIpcRegistrar(options: IpcRegistrarOptions): IpcRegistrar {
  const log = options.logger ?? createLogger('IPC');
  const { hooks } = options;
  const handlers = new Map<string, RequestHandler>();

  const registrar: IpcRegistrar = {
    handle(channel, handler) {
      const gate = gateOf(channel);
      if (gate === undefined) throw new Error(`Unknown request channel: ${channel}`);
      if (handlers.has(channel)) throw new Error(`Request channel registered twice: ${channel}`);
      const gates = typeof options.gates === 'function' ? options.gates() : options.gates;
      const gated: RequestHandler = gate ? gates[gate].guard(handler) : handler;
      handlers.set(
        channel,
        guardChildHandler(channel, gated, {
          getState: () => hooks.getDeviceState(),
          getGeneration: () => hooks.getHouseholdGeneration(),
          authorize: (action) => hooks.authorize(action),
          beforeIdentity: () => hooks.beforeIdentity(),
        }),
      );
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    has(channel) {
      return handlers.has(channel);
    },
    channels() {
      return [...handlers.keys()];
    },
    async invoke(sender, channel, payload) {
      if (!isChannelAllowed(sender.role, channel)) {
        log.warn('Refused a request the window may not send', {
          channel,
          role: sender.role,
          windowId: sender.windowId,
        });
        throw new RequestRefusedError(`Request refused: ${channel}`);
      }
      const handler = handlers.get(channel);
      if (!handler) throw new RequestRefusedError(`No handler registered for '${channel}'`);
      const reply = await (payload === undefined ? handler(sender) : handler(sender, payload));
      const filter = REPLY_FILTERS[channel];
      return filter ? filter(reply) : reply;
    },
  };
  return registrar;
}

/**
 * Registers, for every main-process channel still without a handler, the reply of a service that does not
 * exist yet. Called last at load, after every built service registered its own channels.
 * Answers the channels it filled.
 */
export function registerAbsentServices(registrar: IpcRegistrar, ctx: { version: string }): string[] {
  const filled: string[] = [];
  for (const { channel } of MAIN_CHANNELS) {
    if (registrar.has(channel) || !hasAbsentServiceReply(channel)) continue;
    registrar.handle(channel, () => absentServiceReply(channel, ctx));
    filled.push(channel);
  }
  return filled;
}

/** Channels of the table that have no handler: empty once start-up registered everything. */
export function missingChannels(registrar: IpcRegistrar, household = false): string[] {
  const table = household ? ALL_CHANNELS : MAIN_CHANNELS;
  return table.map((e) => e.channel).filter((c) => !registrar.has(c));
}
