/** Screen extras: named values handed to a screen when it is opened. Tap-to-open elements hand `parm`, a map. */
export type Extras = Record<string, unknown>;

/** How a screen appears when shown. `slide-in` is the ordinary opening animation. */
export type ShowAnimation = 'none' | 'fade-in' | 'zoom-fade-in' | 'slide-in';

/** Placement of a child view inside its parent, in CSS pixels from the parent's edges. */
export interface ChildPlacement {
  top: number;
  bottom: number;
}

/** One open view. Reactive: hosts render from it. */
export interface ViewEntry {
  /** The identifier: the page path, or an alias given at opening (the detail screen opens a second one as `2`). */
  id: string;
  /** The page path of the screen module it shows. */
  path: string;
  extras: Extras;
  visible: boolean;
  animation: ShowAnimation;
  /** Identifier of the parent view for child views; undefined for top-level screens. */
  parent?: string;
  placement?: ChildPlacement;
  /** Bumped by reload; hosts key the screen on it so it starts afresh. */
  generation: number;
  /** Stacking order of top-level screens; later opened is higher. */
  order: number;
  /** When false the swipe-back gesture is off for this screen. */
  swipeBack: boolean;
}

/** A named operation: no result; `upIDFront` alone takes an argument. */
export type Operation = (arg?: unknown) => void | Promise<void>;

export interface OpenOptions {
  /** Identifier to open under, when it differs from the page path. */
  id?: string;
  animation?: ShowAnimation;
}

/**
 * The screen host. One view per screen, identified by its page path; at most one open per identifier.
 */
export interface ViewsFacility {
  /** The launch screen's identifier. */
  readonly launchId: string;
  /** All open views, in opening order (reactive). */
  readonly entries: readonly ViewEntry[];
  /**
   * Opens a screen: when one with the identifier is open it is shown and keeps its extras;
   * otherwise it is created with the extras and shown with the ordinary slide-in.
   */
  open(path: string, extras?: Extras, options?: OpenOptions): ViewEntry;
  /** Creates a hidden child view placed inside its parent (the tab screens of the shell). */
  createChild(parentId: string, path: string, placement: ChildPlacement, extras?: Extras): ViewEntry;
  /** Shows an open view; no-op when none is open under the identifier. */
  show(id: string, animation?: ShowAnimation): void;
  hide(id: string): void;
  /** Closes a view and its children; its state is discarded. */
  close(id: string): void;
  /** Starts the view afresh as if just opened, keeping its extras and its place. */
  reload(id: string): void;
  lookup(id: string): ViewEntry | undefined;
  isOpen(id: string): boolean;
  /** The top-most visible top-level view, or the launch screen. */
  current(): ViewEntry | undefined;
  /** Registers the named operations of an open view (a screen calls it when it starts). */
  defineOperations(id: string, operations: Record<string, Operation>): void;
  /**
   * Invokes a named operation of another view. It runs after the caller's current step, in the order of
   * invocation; it does nothing when the target is not open or has no such operation.
   */
  invoke(id: string, name: string, arg?: unknown): void;
  /** Lets a view take over the back key; returning true means it handled it. */
  overrideBack(id: string, handler: (() => boolean) | undefined): void;
  setSwipeBack(id: string, enabled: boolean): void;
  /**
   * An embedded page of the view has gone on to another page, which the platform may keep as a step of
   * the page's own: the next back key is the view's again (it closes the screen), not a step back inside
   * that page.
   */
  embeddedPageMoved(id: string): void;
  /** The back key or gesture: closes the current screen unless it overrides back. */
  back(): void;
  /** Resolves once all queued operations have run (tests and sequencing). */
  settled(): Promise<void>;
}
