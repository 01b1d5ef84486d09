// Stands in for one scroll position shared by the album grid, the events list and the
// frame chooser: whichever of them is on screen attaches its scrolling element.
export class ScrollController {
  private element: HTMLElement | null = null;

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get hasClients(): boolean {
    return this.element !== null && this.element.isConnected;
  }

  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  /** Eases to `offset` over `durationMs`; nothing happens when no list is attached. */
  animateTo(offset: number, durationMs: number): void {
    const el = this.element;
    if (!el || !el.isConnected) return;
    const start = el.scrollTop;
    const t0 = performance.now();
    const ease = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
    const step = (now: number) => {
      const t = Math.min(1, (now - t0) / durationMs);
      el.scrollTop = start + (offset - start) * ease(t);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}
