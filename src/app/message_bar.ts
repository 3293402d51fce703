import { ListenerSet } from '../shared/listeners';

export type MessageColor = 'default' | 'orange' | 'red';

export interface MessageOptions {
  durationMs?: number;
  color?: MessageColor;
}

export interface Message {
  id: number;
  text: string;
  durationMs: number;
  color: MessageColor;
}

export const DEFAULT_MESSAGE_MS = 4000;

/**
 * The coloured bars: each text colour reads at 4.5:1 or more on its bar (dark on orange, and a
 * red deep enough for white).
 */
export const MESSAGE_COLOURS: Record<
  Exclude<MessageColor, 'default'>,
  { background: string; text: string }
> = {
  orange: { background: '#FF9800', text: '#000000' },
  red: { background: '#D32F2F', text: '#FFFFFF' },
};

/**
 * The application's message bars: one shown at a time, later ones wait for it to end, and
 * they outlive the screen that asked for them.
 */
export class MessageQueue {
  private queue: Message[] = [];
  private nextId = 1;
  private readonly listeners = new ListenerSet();

  show = (text: string, options: MessageOptions = {}): void => {
    this.queue = [
      ...this.queue,
      {
        id: this.nextId++,
        text,
        durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS,
        color: options.color ?? 'default',
      },
    ];
    this.notify();
  };

  /** Space kept free below the bars, for a floating control that must stay within reach. */
  private lifts: number[] = [];

  /** Raises the bars by `px` until the returned release is called. */
  liftBy = (px: number): (() => void) => {
    this.lifts = [...this.lifts, px];
    this.notify();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const at = this.lifts.indexOf(px);
      this.lifts = this.lifts.filter((_, i) => i !== at);
      this.notify();
    };
  };

  lift = (): number => (this.lifts.length === 0 ? 0 : Math.max(...this.lifts));

  /** The bar on screen, if any. */
  current = (): Message | null => this.queue[0] ?? null;

  /** Ends the bar with this id (its time is up or it was swiped away). */
  dismiss = (id: number): void => {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.notify();
  };

  subscribe = this.listeners.add;

  private notify(): void {
    this.listeners.notify();
  }
}
