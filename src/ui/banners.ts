// The banners of flash(): which are on screen and which wait. Each one on screen keeps its full
// time however many come after it; a few stack, and the rest wait for a free place.

export type FlashType = 'success' | 'warning' | 'danger' | 'info';

export interface Banner {
  id: number;
  message: string;
  description?: string;
  type: FlashType;
}

/** How long a banner stays on screen. */
export const BANNER_MS = 3000;
/** How many banners stand on screen at once, one under the other. */
export const MAX_SHOWN = 3;

export class BannerQueue {
  private shown: readonly Banner[] = [];
  private waiting: Banner[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(
    private readonly ms = BANNER_MS,
    private readonly max = MAX_SHOWN,
  ) {}

  /** Shows the banner now, or as soon as a place is free; gives its id. */
  show(banner: Omit<Banner, 'id'>): number {
    const next: Banner = { ...banner, id: this.nextId++ };
    if (this.shown.length < this.max) this.display(next);
    else this.waiting.push(next);
    this.emit();
    return next.id;
  }

  /** Takes the banner away (its time is up, or it was tapped); a waiting one takes its place. */
  dismiss(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(id);
    }
    const before = this.shown.length + this.waiting.length;
    this.shown = this.shown.filter((b) => b.id !== id);
    this.waiting = this.waiting.filter((b) => b.id !== id);
    while (this.shown.length < this.max && this.waiting.length > 0) {
      this.display(this.waiting.shift() as Banner);
    }
    if (this.shown.length + this.waiting.length !== before) this.emit();
  }

  /** The banners on screen, oldest first; the same array until something changes. */
  current = (): readonly Banner[] => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Takes every banner away at once, shown or waiting. */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.shown = [];
    this.waiting = [];
    this.emit();
  }

  private display(banner: Banner): void {
    this.shown = [...this.shown, banner];
    this.timers.set(
      banner.id,
      setTimeout(() => this.dismiss(banner.id), this.ms),
    );
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one queue: flash() adds to it, the FlashHost in the app root draws it. */
export const banners = new BannerQueue();
