/*
 * Draws the dashboard's event list and announces new alerts. The view reads the shared event log
 * but does not change it: clicks on a vehicle or on an acknowledge button go out through the
 * callbacks given to the constructor. Drawing and announcing are separate calls, so the caller
 * passes only fresh events to the announcement and asks for a draw whenever the log may have
 * changed. The log's version number tells whether a redraw is needed.
 */
import {
  EVENT_KINDS,
  KIND_LABELS,
  acknowledgementText,
  eventLine,
  isAlert,
  type EventLog,
  type PageEvent,
} from './events';
import { countText } from './model';

/**
 * The vehicle events, newest first: each one click from its vehicle, problems to acknowledge,
 * filtered by kind. New ones are announced in a live region and, if the dispatcher allows it,
 * with a sound and a desktop notification.
 */

const STATE_CLASS: Record<PageEvent['kind'], string> = {
  late: 's1',
  gone: 's2',
  lost: 's2',
  back: 's0',
};
/**
 * The localStorage key of the dispatcher's name; a different key would forget names already saved.
 */
const NAME_KEY = 'dashboard.dispatcher';

/**
 * Checks the element's class as well as its presence. It runs in the field initialisers, so markup
 * that does not fit stops the view from being constructed.
 */
const field = <T extends HTMLElement>(id: string, type: { new (): T; prototype: T }): T => {
  const node = document.getElementById(id);
  if (!(node instanceof type)) throw new Error(`#${id} is missing`);
  return node;
};

export interface AlertEvents {
  choose(key: string): void;
  acknowledge(id: number, by: string): void;
}

export class AlertsView {
  /**
   * The log version last drawn; -1 until the first draw.
   */
  private drawn = -1;
  private readonly title = field('alerts-title', HTMLElement);
  private readonly list = field('alert-list', HTMLElement);
  private readonly kind = field('event-kind', HTMLSelectElement);
  private readonly name = field('dispatcher', HTMLInputElement);
  private readonly news = field('event-news', HTMLElement);
  private readonly notify = field('notify', HTMLInputElement);

  constructor(
    private readonly log: EventLog,
    events: AlertEvents,
  ) {
    for (const kind of EVENT_KINDS) this.kind.add(new Option(KIND_LABELS[kind], kind));
    // Forced, because a new filter leaves the log's version as it was and render would otherwise
    // return early.
    this.kind.addEventListener('change', () => this.render(true));
    this.name.value = storage()?.getItem(NAME_KEY) ?? '';
    this.name.addEventListener('change', () => storage()?.setItem(NAME_KEY, this.name.value));
    // One listener on the list itself, because each draw replaces the items. A button carries
    // either a vehicle key or an event id, and that decides which callback runs.
    this.list.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button?.dataset.key !== undefined) events.choose(button.dataset.key);
      if (button?.dataset.id !== undefined) {
        events.acknowledge(Number(button.dataset.id), this.name.value);
      }
    });
    this.notify.addEventListener('change', () => {
      // The answer is not awaited: announce reads the permission each time it needs it.
      if (this.notify.checked && 'Notification' in window) void Notification.requestPermission();
    });
  }

  /** Announces events new to the page (not the history it loaded). */
  announce(added: PageEvent[]): void {
    const alerts = added.filter(isAlert);
    if (alerts.length === 0) return;
    // At most three alerts are spelled out. With five, the text has three lines joined by
    // semicolons and then a count of the other 2.
    const first = alerts.slice(0, 3).map(eventLine).join('; ');
    const rest = alerts.length > 3 ? ` y ${countText(alerts.length - 3, 'otra', 'otras')}` : '';
    const message = `${countText(alerts.length, 'alerta nueva', 'alertas nuevas')}: ${first}${rest}`;
    this.news.textContent = message;
    // The live region above is written in any case; the checkbox governs only the sound and the
    // desktop notification.
    if (!this.notify.checked) return;
    beep();
    if ('Notification' in window && Notification.permission === 'granted') {
      try {
        // The fixed tag makes a newer notification replace the one before instead of piling up.
        new Notification('Flota en vivo', { body: message, tag: 'dashboard-alerts' });
      } catch {
        // Some browsers show notifications only from a service worker: the live region remains.
      }
    }
  }

  render(force = false): void {
    if (!force && this.drawn === this.log.version) return;
    this.drawn = this.log.version;
    // Taken from the whole log, so the title's count stays the same whichever kind is filtered.
    const open = this.log.alerts;
    this.title.textContent = open === 0 ? 'Sin alertas' : countText(open, 'alerta', 'alertas');
    const kind = this.kind.value;
    const shown = kind === '' ? this.log.list : this.log.list.filter((e) => e.kind === kind);
    this.list.replaceChildren(...shown.map((e) => this.item(e)));
  }

  private item(e: PageEvent): HTMLElement {
    const item = document.createElement('li');
    item.className = `event ${STATE_CLASS[e.kind]}${isAlert(e) ? ' open' : ''}`;
    const line = document.createElement('button');
    line.type = 'button';
    line.className = 'alert';
    line.dataset.key = e.key;
    // Set as text, so markup inside an event's line is shown literally and not parsed.
    line.textContent = eventLine(e);
    item.appendChild(line);
    if (e.acknowledgedAt !== null) {
      const by = document.createElement('span');
      by.className = 'ack-by';
      by.textContent = acknowledgementText(e);
      item.appendChild(by);
    } else if (isAlert(e)) {
      const ack = document.createElement('button');
      ack.type = 'button';
      ack.className = 'ack';
      ack.dataset.id = String(e.id);
      ack.textContent = 'Confirmar';
      ack.setAttribute('aria-label', `Confirmar: ${eventLine(e)}`);
      item.appendChild(ack);
    }
    return item;
  }
}

/**
 * Reading localStorage can throw where the browser blocks it. Callers use optional chaining on the
 * null, so the name is then just not remembered.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Created at the first beep and reused by later ones.
 */
let audio: AudioContext | null = null;

/** A short tone; browsers allow it after the dispatcher's own click (the checkbox). */
function beep(): void {
  try {
    audio ??= new AudioContext();
    // An oscillator can be started only once, so each beep builds a new one.
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    gain.gain.value = 0.1;
    tone.frequency.value = 880;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    // Timed on the audio context's own clock, 0.2 seconds from now.
    tone.stop(audio.currentTime + 0.2);
  } catch {
    // No sound on this machine: the notice and the live region remain.
  }
}
