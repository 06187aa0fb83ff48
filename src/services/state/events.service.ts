import { Injectable } from '@angular/core';

export type EventListener = (payload?: unknown) => void;

/**
 * The app-wide event bus. Delivery is synchronous and in registration order; an event
 * with no listener is lost.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly listeners = new Map<string, EventListener[]>();

  /** Returns a function that removes just this listener. */
  subscribe(topic: string, listener: EventListener): () => void {
    const list = this.listeners.get(topic) ?? [];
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
  unsubscribe(topic: string): void {
    this.listeners.delete(topic);
  }

  publish(topic: string, payload?: unknown): void {
    // A copy, so a listener that subscribes or unsubscribes does not disturb this delivery.
    const list = [...(this.listeners.get(topic) ?? [])];
    for (const listener of list) listener(payload);
  }

  listenerCount(topic: string): number {
    return this.listeners.get(topic)?.length ?? 0;
  }
}
