// One client's socket: the channels it joined, its heartbeats, token updates and leaves.
import { callerOfToken, CallerError, type Caller } from '../http/caller';
import { BadBinding, bindingsOf } from './bindings';
import type { Feed, Subscription } from './feed';
import { reply, type Frame } from './protocol';
import type { Limits } from '../limits';

export type SessionLimits = Pick<Limits, 'realtimeChannelsPerSocket' | 'realtimeBindingsPerChannel'>;

export class Session {
  private readonly channels = new Map<string, Subscription>();

  constructor(
    private readonly feed: Feed,
    private readonly secret: string,
    /** The caller of the socket's apikey: who listens when a join carries no token. */
    private readonly keyCaller: Caller,
    private readonly send: (frame: Frame) => void,
    private readonly limits: SessionLimits,
  ) {}

  handle(f: Frame): void {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.send(reply(f, 'ok', {}));
      return;
    }
    switch (f.event) {
      case 'phx_join':
        return this.join(f);
      case 'phx_leave':
        return this.leave(f);
      case 'access_token':
        return this.refreshToken(f);
      default:
        // Broadcast and presence are not offered: a push that waits for an answer is told so.
        if (f.ref)
          this.send(
            reply(f, 'error', { reason: this.channels.has(f.topic) ? 'unsupported' : 'unmatched topic' }),
          );
    }
  }

  /** The socket closed: nothing more is sent to it. */
  close(): void {
    for (const sub of this.channels.values()) this.feed.remove(sub);
    this.channels.clear();
  }

  private callerOf(token: unknown): Caller {
    return typeof token === 'string' && token ? callerOfToken(token, this.secret) : this.keyCaller;
  }

  private join(f: Frame): void {
    const config = (f.payload.config ?? {}) as Record<string, unknown>;
    let caller: Caller;
    let bindings;
    try {
      caller = this.callerOf(f.payload.access_token);
      bindings = bindingsOf(config.postgres_changes);
    } catch (e) {
      if (e instanceof CallerError || e instanceof BadBinding) {
        this.send(reply(f, 'error', { reason: e.message }));
        return;
      }
      throw e;
    }
    const before = this.channels.get(f.topic);
    const refusal =
      !before && this.channels.size >= this.limits.realtimeChannelsPerSocket
        ? `Demasiados canales abiertos en esta conexión (máximo ${this.limits.realtimeChannelsPerSocket}).`
        : bindings.length > this.limits.realtimeBindingsPerChannel
          ? `Un canal escucha a lo más ${this.limits.realtimeBindingsPerChannel} cambios.`
          : null;
    if (refusal) {
      this.send(reply(f, 'error', { reason: refusal }));
      return;
    }
    // A rejoin of the same topic replaces the earlier subscription.
    if (before) this.feed.remove(before);
    const sub: Subscription = {
      topic: f.topic,
      joinRef: f.joinRef ?? f.ref,
      bindings,
      caller,
      send: this.send,
    };
    this.channels.set(f.topic, sub);
    this.feed.add(sub);
    this.send(
      reply(f, 'ok', {
        postgres_changes: bindings.map(({ id, event, schema, table }) => ({ id, event, schema, table })),
      }),
    );
  }

  private leave(f: Frame): void {
    const sub = this.channels.get(f.topic);
    if (sub) this.feed.remove(sub);
    this.channels.delete(f.topic);
    this.send(reply(f, 'ok', {}));
  }

  private refreshToken(f: Frame): void {
    const sub = this.channels.get(f.topic);
    if (!sub) return;
    try {
      sub.caller = this.callerOf(f.payload.access_token);
    } catch (e) {
      if (!(e instanceof CallerError)) throw e;
      // A forged or lapsed token ends the channel rather than keep listening under the old one.
      this.feed.remove(sub);
      this.channels.delete(f.topic);
      if (f.ref) this.send(reply(f, 'error', { reason: e.message }));
      this.send({ joinRef: sub.joinRef, ref: null, topic: f.topic, event: 'phx_close', payload: {} });
    }
  }
}
