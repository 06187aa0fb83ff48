import { Injectable, signal, type Signal, type WritableSignal } from '@angular/core';
import type { EventPayloads, EventTopic, PayloadArgs } from './event-topics';

export type EventListener<K extends EventTopic> = (payload: EventPayloads[K]) => void;

/**
 * The app-wide event bus. Delivery is synchronous and in registration order; a listener hears
 * only what is published after it subscribed. The last payload of each topic is also kept as a
 * signal, so state read by a service or screen made after the event is not lost with it.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly listeners = new Map<EventTopic, EventListener<never>[]>();
  private readonly lastPayloads = new Map<EventTopic, WritableSignal<unknown>>();

  /** Returns a function that removes just this listener. */
  subscribe<K extends EventTopic>(topic: K, listener: EventListener<K>): () => void {
    const list = this.listenersOf(topic);
    list.push(listener);
    this.listeners.set(topic, list);
    return () => {
      const current = this.listeners.get(topic);
      if (!current) return;
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  }

  /** Removes every listener of the topic. */
  unsubscribe(topic: EventTopic): void {
    this.listeners.delete(topic);
  }

  publish<K extends EventTopic>(topic: K, ...args: PayloadArgs<K>): void {
    const payload = args[0] as EventPayloads[K];
    this.lastOf(topic).set(payload);
    // A copy, so a listener that subscribes or unsubscribes does not disturb this delivery.
    for (const listener of [...this.listenersOf(topic)]) listener(payload);
  }

  /** The payload last published on the topic; undefined before the first. */
  last<K extends EventTopic>(topic: K): Signal<EventPayloads[K] | undefined> {
    return this.lastOf(topic).asReadonly();
  }

  listenerCount(topic: EventTopic): number {
    return this.listeners.get(topic)?.length ?? 0;
  }

  private listenersOf<K extends EventTopic>(topic: K): EventListener<K>[] {
    return (this.listeners.get(topic) ?? []) as EventListener<K>[];
  }

  private lastOf<K extends EventTopic>(topic: K): WritableSignal<EventPayloads[K] | undefined> {
    let kept = this.lastPayloads.get(topic);
    if (!kept) {
      // Every event counts, the same record published again too.
      kept = signal<unknown>(undefined, { equal: () => false });
      this.lastPayloads.set(topic, kept);
    }
    return kept as WritableSignal<EventPayloads[K] | undefined>;
  }
}
