import { Redis } from 'ioredis';

import { randomUuid } from '../../src/crypto';

/** How often a node renews its own key, and checks the keys of the nodes its links go through. */
export const NODE_BEAT_MS = 3000;
/** A node whose key has not been renewed for this long is taken for dead. */
export const NODE_TTL_MS = 10000;
/** A desktop's presence lapses this long after its node last renewed it. */
const PRESENCE_TTL_MS = 60000;
const PRESENCE_RENEW_MS = 20000;

/** Sent on a desktop's channel, which only the node holding that desktop listens to. */
export type ToDesktop =
  /** Asks the node holding the desktop to announce it again, as after Redis came back. */
  | { t: 'announce' }
  | { t: 'link.open'; link: string; deviceId: string }
  | { t: 'frame'; link: string; data: string }
  | { t: 'link.closed'; link: string };

/** Sent on a desktop's phone channel, which every node with a phone of it (or it) listens to. */
export type ToPhones =
  | { t: 'joined'; epoch: number; deviceName: string; platform: string }
  | { t: 'left'; epoch: number }
  | { t: 'frame'; link: string; data: string }
  | { t: 'close'; link: string; code: number }
  | { t: 'revoke'; sessions: string[] }
  /** Published by the store itself when it forgets the desktop, so with no node as sender. */
  | { t: 'forgotten' };

export interface BusEvents {
  toDesktop(desktopId: string, from: string, message: ToDesktop): void;
  toPhones(desktopId: string, from: string, message: ToPhones): void;
  /** These nodes stopped renewing their keys: their links are gone. */
  nodesLost(nodes: Set<string>): void;
  /** Redis is out of reach: no link between nodes can be trusted any more. */
  lost(): void;
  /** Redis is back and every channel is listened to again. */
  restored(): void;
  /** This node's own key lapsed (it was frozen): the others took its links for dead. */
  selfLost(): void;
  /** The nodes this node's links go through. */
  dependencies(): Set<string>;
  /** Redis no longer holds the records this node started on. */
  datasetLost(): void;
  /** Publishes Redis has not confirmed passed the bound: a phone link must make room. */
  overloaded(): void;
}

/** Unconfirmed publishes a node lets wait on Redis before it sheds a phone link. */
export const MAX_UNCONFIRMED_PUBLISH_BYTES = 4 * 1024 * 1024;

/** Holds the id of the dataset the nodes serve: a Redis that lost its data has none, or another. */
export const DATASET_KEY = 'kr:meta';
const DESKTOP_CHANNEL = 'kr:d:';
export const PHONE_CHANNEL = 'kr:p:';

/**
 * The relay nodes' meeting place: a channel per desktop for what goes to it, one for what goes to
 * its phones, presence keys with epochs so that a late "left" never undoes a newer "joined", and
 * one key per node that says it is alive. One connection publishes and one listens, and a
 * channel keeps publish order, so every link stays first in, first out.
 */
export class RedisBus {
  readonly pub: Redis;
  private readonly sub: Redis;
  private readonly counts = new Map<string, number>();
  private readonly subscribing = new Map<string, Promise<unknown>>();
  /** The desktops this node holds, and the epoch of the presence each has taken. */
  private readonly held = new Set<string>();
  private readonly present = new Map<string, number>();
  private events: BusEvents | null = null;
  private dataset: string | null = null;
  private up = false;
  /** Bytes published and not yet confirmed by Redis. */
  private unconfirmed = 0;
  // One link is shed per passing of the bound, not one per publish while over it.
  private shedding = false;
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    url: string,
    readonly node: string = randomUuid(),
  ) {
    const options = {
      // A publish that cannot go now must fail now: a frame that arrives late, after its link was
      // given up for lost, would be worse than one the phone is told to send again.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (attempt: number) => Math.min(attempt * 100, 1000),
      lazyConnect: true,
    };
    this.pub = new Redis(url, options);
    this.sub = new Redis(url, { ...options, enableOfflineQueue: true });
    for (const connection of [this.pub, this.sub]) {
      connection.on('error', () => undefined); // 'close' follows, and the retries are ioredis's
      connection.on('close', () => this.down());
      connection.on('ready', () => void this.maybeUp());
    }
    this.sub.on('message', (channel: string, text: string) => this.deliver(channel, text));
  }

  /** Connects, checks Redis keeps what it is told, and takes the dataset this node serves. */
  async start(events: BusEvents): Promise<void> {
    this.events = events;
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    await checkSettings(this.pub);
    await this.pub.set(DATASET_KEY, randomUuid(), 'NX');
    this.dataset = await this.pub.get(DATASET_KEY);
    await this.pub.set(`kr:node:${this.node}`, '1', 'PX', NODE_TTL_MS);
    this.up = true;
    this.timers = [
      setInterval(() => void this.beat(), NODE_BEAT_MS),
      setInterval(() => void this.renewPresence(), PRESENCE_RENEW_MS),
    ];
  }

  /** Whether Redis is reached and known to hold the dataset this node started on. */
  get reachable(): boolean {
    return this.up;
  }

  /**
   * Holds a desktop, or holds it anew after Redis came back: its channels listened to, then a
   * new epoch and its presence. Gives the epoch.
   */
  async holdDesktop(desktopId: string): Promise<number> {
    if (!this.held.has(desktopId)) {
      this.held.add(desktopId);
      void this.listen(DESKTOP_CHANNEL + desktopId);
      void this.listen(PHONE_CHANNEL + desktopId);
    }
    await Promise.all(
      [DESKTOP_CHANNEL, PHONE_CHANNEL].map((kind) => this.subscribing.get(kind + desktopId)),
    );
    const epoch = await this.pub.incr(`kr:epoch:${desktopId}`);
    if (!this.held.has(desktopId)) return epoch;
    this.present.set(desktopId, epoch);
    await this.pub.set(`kr:on:${desktopId}`, `${this.node}:${epoch}`, 'PX', PRESENCE_TTL_MS);
    return epoch;
  }

  releaseDesktop(desktopId: string): void {
    if (!this.held.delete(desktopId)) return;
    const epoch = this.present.get(desktopId);
    this.present.delete(desktopId);
    this.unlisten(DESKTOP_CHANNEL + desktopId);
    this.unlisten(PHONE_CHANNEL + desktopId);
    if (epoch === undefined) return;
    // Only its own presence: a newer one elsewhere stays.
    void this.pub
      .eval(
        "if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0",
        1,
        `kr:on:${desktopId}`,
        `${this.node}:${epoch}`,
      )
      .catch(() => undefined);
  }

  holdPhonesOf(desktopId: string): Promise<unknown> {
    return this.listen(PHONE_CHANNEL + desktopId);
  }

  releasePhonesOf(desktopId: string): void {
    this.unlisten(PHONE_CHANNEL + desktopId);
  }

  /** The node holding the desktop and its epoch, or null when none does. */
  async presence(desktopId: string): Promise<{ node: string; epoch: number } | null> {
    const value = await this.pub.get(`kr:on:${desktopId}`);
    if (!value) return null;
    const mark = value.lastIndexOf(':');
    return { node: value.slice(0, mark), epoch: Number(value.slice(mark + 1)) };
  }

  /** How many nodes heard it; 0 also when Redis could not be asked. */
  toDesktop(desktopId: string, message: ToDesktop): Promise<number> {
    return this.publish(DESKTOP_CHANNEL + desktopId, message);
  }

  toPhones(desktopId: string, message: ToPhones): Promise<number> {
    return this.publish(PHONE_CHANNEL + desktopId, message);
  }

  async stop(): Promise<void> {
    this.timers.forEach(clearInterval);
    this.events = null;
    for (const desktopId of [...this.held]) this.releaseDesktop(desktopId);
    await this.pub.del(`kr:node:${this.node}`).catch(() => undefined);
    this.pub.disconnect();
    this.sub.disconnect();
  }

  private async publish(channel: string, message: ToDesktop | ToPhones): Promise<number> {
    if (!this.up) return 0;
    const text = JSON.stringify({ n: this.node, m: message });
    const bytes = Buffer.byteLength(text);
    this.unconfirmed += bytes;
    if (this.unconfirmed > MAX_UNCONFIRMED_PUBLISH_BYTES && !this.shedding) {
      this.shedding = true;
      this.events?.overloaded();
    }
    try {
      return await this.pub.publish(channel, text);
    } catch {
      return 0;
    } finally {
      this.unconfirmed -= bytes;
      if (this.unconfirmed <= MAX_UNCONFIRMED_PUBLISH_BYTES) this.shedding = false;
    }
  }

  private listen(channel: string): Promise<unknown> {
    const count = (this.counts.get(channel) ?? 0) + 1;
    this.counts.set(channel, count);
    if (count === 1) this.subscribing.set(channel, this.sub.subscribe(channel));
    return this.subscribing.get(channel)!;
  }

  private unlisten(channel: string): void {
    const count = (this.counts.get(channel) ?? 0) - 1;
    if (count > 0) return void this.counts.set(channel, count);
    this.counts.delete(channel);
    this.subscribing.delete(channel);
    void this.sub.unsubscribe(channel).catch(() => undefined);
  }

  private deliver(channel: string, text: string): void {
    let parsed: { n: string; m: ToDesktop & ToPhones };
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (!this.events || parsed.n === this.node) return;
    if (channel.startsWith(DESKTOP_CHANNEL)) {
      this.events.toDesktop(channel.slice(DESKTOP_CHANNEL.length), parsed.n, parsed.m);
    } else if (channel.startsWith(PHONE_CHANNEL)) {
      this.events.toPhones(channel.slice(PHONE_CHANNEL.length), parsed.n, parsed.m);
    }
  }

  private down(): void {
    if (!this.up) return;
    this.up = false;
    this.events?.lost();
  }

  private async maybeUp(): Promise<void> {
    const ready = this.pub.status === 'ready' && this.sub.status === 'ready';
    // Before `start` has taken the dataset, there is nothing to come back to.
    if (this.up || !this.events || this.dataset === null || !ready) {
      return;
    }
    try {
      await this.checkDataset();
      await this.pub.set(`kr:node:${this.node}`, '1', 'PX', NODE_TTL_MS);
      // ioredis listens to the channels again on reconnection; this waits for that to be done,
      // and replaces the subscriptions that failed while Redis was away.
      const channels = [...this.counts.keys()];
      for (const channel of channels) this.subscribing.set(channel, this.sub.subscribe(channel));
      await Promise.all(channels.map((channel) => this.subscribing.get(channel)));
    } catch {
      return;
    }
    if (this.up || this.pub.status !== 'ready' || this.sub.status !== 'ready') return;
    this.up = true;
    this.events?.restored();
  }

  private async checkDataset(): Promise<void> {
    if ((await this.pub.get(DATASET_KEY)) !== this.dataset) this.events?.datasetLost();
  }

  private async beat(): Promise<void> {
    if (!this.up || !this.events) return;
    try {
      // XX: a key that lapsed while this node was frozen is not quietly brought back.
      const renewed = await this.pub.set(`kr:node:${this.node}`, '1', 'PX', NODE_TTL_MS, 'XX');
      if (renewed === null) {
        this.events.selfLost();
        await this.pub.set(`kr:node:${this.node}`, '1', 'PX', NODE_TTL_MS);
      }
      await this.checkDataset();
      const nodes = [...this.events.dependencies()];
      if (nodes.length === 0) return;
      const alive = await this.pub.mget(nodes.map((node) => `kr:node:${node}`));
      const dead = new Set(nodes.filter((_, index) => alive[index] === null));
      if (dead.size > 0) this.events.nodesLost(dead);
    } catch {
      // Redis is away: its 'close' tells.
    }
  }

  private async renewPresence(): Promise<void> {
    if (!this.up) return;
    const batch = this.pub.multi();
    for (const [desktopId, epoch] of this.present) {
      batch.set(`kr:on:${desktopId}`, `${this.node}:${epoch}`, 'PX', PRESENCE_TTL_MS);
    }
    await batch.exec().catch(() => undefined);
  }
}

/** Refuses a Redis that could lose an answered change: a lost token is an unpaired phone. */
export async function checkSettings(redis: Redis): Promise<void> {
  const wanted: [string, string[]][] = [
    ['appendonly', ['yes']],
    ['appendfsync', ['always']],
    ['maxmemory-policy', ['noeviction']],
  ];
  const wrong: string[] = [];
  for (const [name, allowed] of wanted) {
    const [, value] = (await redis.config('GET', name)) as [string, string];
    if (!allowed.includes(value)) wrong.push(`${name} is "${value}", needs "${allowed[0]}"`);
  }
  if (wrong.length > 0) {
    throw new Error(`Redis would lose answered changes: ${wrong.join('; ')}`);
  }
}
