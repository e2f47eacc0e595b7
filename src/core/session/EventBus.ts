type Listener = (payload?: unknown) => void;

/** Broadcast events of one page, delivered to every listener in the order of sending. */
export class EventBus {
  private listeners = new Map<string, Set<Listener>>();

  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  emit(name: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`Listener of ${name} failed`, error);
      }
    }
  }
}
