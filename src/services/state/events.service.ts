import { Injectable } from '@angular/core';
import type { EventPayloads, EventTopic, PayloadArgs } from './event-topics';

export type EventListener<K extends EventTopic> = (payload: EventPayloads[K]) => void;

/**
 * The app-wide event bus. Delivery is synchronous and in registration order; an event
 * with no listener is lost.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly listeners = new Map<EventTopic, EventListener<never>[]>();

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
    // A copy, so a listener that subscribes or unsubscribes does not disturb this delivery.
    for (const listener of [...this.listenersOf(topic)]) listener(payload);
  }

  listenerCount(topic: EventTopic): number {
    return this.listeners.get(topic)?.length ?? 0;
  }

  private listenersOf<K extends EventTopic>(topic: K): EventListener<K>[] {
    return (this.listeners.get(topic) ?? []) as EventListener<K>[];
  }
}
