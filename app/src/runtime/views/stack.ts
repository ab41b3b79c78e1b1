/*
 * Keeps the open views in one reactive array and works out the current screen from visibility and
 * order, so there is no separate pointer to keep in step. Operations take a path of their own: an
 * invocation joins its view's queue, one loop per view drains that queue, and calls that reach a
 * view without operations are parked until it defines them. Handlers are stored by identifier and
 * dropped on close and reload, so a screen has to register again each time it starts.
 */
import { reactive } from 'vue';
import type {
  ChildPlacement,
  Extras,
  OpenOptions,
  Operation,
  ShowAnimation,
  ViewEntry,
  ViewsFacility,
} from './definitions';

interface Pending {
  id: string;
  name: string;
  arg: unknown;
}

/**
 * The platform-neutral screen host: which views are open, their extras, visibility and operations.
 * The browser and memory facilities add history and recording around it.
 */
export class ViewStack implements ViewsFacility {
  readonly launchId: string;
  readonly entries: ViewEntry[] = reactive([]) as ViewEntry[];
  private readonly operations = new Map<string, Record<string, Operation>>();
  private readonly backOverrides = new Map<string, () => boolean>();
  private readonly waiting = new Map<string, Pending[]>();
  /** Each screen runs its invocations one after another; screens do not wait for each other. */
  private readonly queues = new Map<string, Pending[]>();
  /**
   * A key here means a loop is running for that view; a second loop would let its operations
   * overlap.
   */
  private readonly draining = new Map<string, Promise<void>>();
  /**
   * Only grows, so orders stay unique: launch takes 1, screens A and B take 2 and 3, and showing A
   * again gives it 4, above B.
   */
  private nextOrder = 1;

  constructor(launchId = 'index', launchPath = 'index') {
    this.launchId = launchId;
    this.entries.push(this.makeEntry(launchId, launchPath, {}, 'none'));
    this.entries[0].visible = true;
  }

  private makeEntry(id: string, path: string, extras: Extras, animation: ShowAnimation): ViewEntry {
    return {
      id,
      path,
      extras,
      visible: false,
      animation,
      generation: 0,
      order: this.nextOrder++,
      swipeBack: true,
    };
  }

  open(path: string, extras: Extras = {}, options: OpenOptions = {}): ViewEntry {
    const id = options.id ?? path;
    const existing = this.lookup(id);
    if (existing) {
      this.show(id, options.animation ?? 'none');
      return existing;
    }
    const entry = this.makeEntry(id, path, extras, options.animation ?? 'slide-in');
    entry.visible = true;
    this.entries.push(entry);
    // Looked up again because the array hands out a reactive proxy; changes made through the raw
    // `entry` would not reach the watchers.
    return this.lookup(id)!;
  }

  createChild(parentId: string, path: string, placement: ChildPlacement, extras: Extras = {}): ViewEntry {
    const existing = this.lookup(path);
    if (existing) return existing;
    const entry = this.makeEntry(path, path, extras, 'none');
    entry.parent = parentId;
    entry.placement = placement;
    this.entries.push(entry);
    return this.lookup(path)!;
  }

  show(id: string, animation: ShowAnimation = 'none'): void {
    const entry = this.lookup(id);
    if (!entry) return;
    entry.animation = animation;
    entry.visible = true;
    if (!entry.parent) entry.order = this.nextOrder++;
  }

  hide(id: string): void {
    const entry = this.lookup(id);
    if (entry) entry.visible = false;
  }

  close(id: string): void {
    if (id === this.launchId) return;
    // The filter yields a copy, so the recursive closes can splice `entries` during the loop. The
    // parent's index is taken afterwards, since removing children shifts positions.
    for (const child of this.entries.filter((e) => e.parent === id)) this.close(child.id);
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.operations.delete(id);
    this.backOverrides.delete(id);
    this.waiting.delete(id);
    // Invocations made before the close do not carry over to a later opening under the same identifier.
    this.queues.delete(id);
  }

  reload(id: string): void {
    const entry = this.lookup(id);
    if (!entry) return;
    // These handlers belong to the instance being replaced. Queued and parked calls stay, and run
    // once the fresh screen defines its operations.
    this.operations.delete(id);
    this.backOverrides.delete(id);
    entry.generation += 1;
  }

  lookup(id: string): ViewEntry | undefined {
    return this.entries.find((e) => e.id === id);
  }

  isOpen(id: string): boolean {
    return this.lookup(id) !== undefined;
  }

  current(): ViewEntry | undefined {
    let top: ViewEntry | undefined;
    for (const e of this.entries) {
      if (e.parent || !e.visible || e.id === this.launchId) continue;
      if (!top || e.order > top.order) top = e;
    }
    return top ?? this.lookup(this.launchId);
  }

  defineOperations(id: string, operations: Record<string, Operation>): void {
    if (!this.isOpen(id)) return;
    // Merges with earlier registrations: a repeated name is replaced, the others remain.
    this.operations.set(id, { ...this.operations.get(id), ...operations });
    const waiting = this.waiting.get(id);
    if (waiting) {
      this.waiting.delete(id);
      this.enqueue(id, waiting);
    }
  }

  invoke(id: string, name: string, arg?: unknown): void {
    if (!this.isOpen(id)) return;
    this.enqueue(id, [{ id, name, arg }]);
  }

  private enqueue(id: string, items: Pending[]): void {
    const queue = this.queues.get(id) ?? [];
    queue.push(...items);
    this.queues.set(id, queue);
    // A running loop picks up the added items itself. A new one pauses before its first item, so
    // its key is set here before the loop can delete it.
    if (!this.draining.has(id)) this.draining.set(id, this.drain(id));
  }

  private async drain(id: string): Promise<void> {
    // The caller's current step finishes first.
    await Promise.resolve();
    for (;;) {
      // Fetched anew each round, because close deletes the queue and a reopened view gets another
      // array, which this same loop then serves.
      const queue = this.queues.get(id);
      const next = queue?.shift();
      if (!next) break;
      if (!this.isOpen(id)) continue;
      const ops = this.operations.get(id);
      if (!ops) {
        // Open but not started yet: run once it defines its operations.
        const list = this.waiting.get(id) ?? [];
        list.push(next);
        this.waiting.set(id, list);
        continue;
      }
      const op = ops[next.name];
      // Once operations are defined, an unknown name is dropped, not parked.
      if (!op) continue;
      try {
        // Awaited so that the view's next call starts only after this one ends; a failure is
        // logged and the loop goes on.
        await op(next.arg);
      } catch (err) {
        console.error(`operation ${id}.${next.name} failed`, err);
      }
    }
    this.draining.delete(id);
    if (this.queues.get(id)?.length === 0) this.queues.delete(id);
  }

  async settled(): Promise<void> {
    // Repeats because an operation may invoke other views and start new loops. Parked calls do not
    // hold it up, but an operation awaiting this would wait for itself.
    while (this.draining.size > 0) await Promise.all([...this.draining.values()]);
  }

  overrideBack(id: string, handler: (() => boolean) | undefined): void {
    if (handler) this.backOverrides.set(id, handler);
    else this.backOverrides.delete(id);
  }

  setSwipeBack(id: string, enabled: boolean): void {
    const entry = this.lookup(id);
    if (entry) entry.swipeBack = enabled;
  }

  /** Nothing to do where the back key never reaches an embedded page's own steps. */
  embeddedPageMoved(_id: string): void {}

  back(): void {
    const top = this.current();
    if (!top) return;
    const override = this.backOverrides.get(top.id);
    if (override && override()) return;
    if (top.id === this.launchId) {
      // On the launch screen the back key belongs to the visible tab screen.
      const tab = this.entries.find((e) => e.parent === this.launchId && e.visible);
      const tabOverride = tab && this.backOverrides.get(tab.id);
      // The result is ignored: nothing closes on the launch screen either way.
      if (tabOverride) tabOverride();
      return;
    }
    this.close(top.id);
  }
}
