/*
 * Shows the fleet's alerts as buttons and hands the key of a clicked one to a callback. Each
 * render builds the text lines first and touches the DOM only when they or the total differ from
 * the last drawing. One listener on the list serves all buttons, so replacing them needs no
 * rewiring.
 */
import type { Alert, Fleet } from './fleet';
import { STATE_LABELS, clockText, countText } from './model';

/** Vehicles that went late or disconnected while in operation, newest first, one click away. */

const SHOWN = 50;

export class AlertsView {
  private last = '';

  constructor(
    private readonly title: HTMLElement,
    private readonly list: HTMLElement,
    choose: (key: string) => void,
  ) {
    list.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (button?.dataset.key !== undefined) choose(button.dataset.key);
    });
  }

  render(fleet: Fleet): void {
    const alerts = fleet.alerts.slice(0, SHOWN);
    const lines = alerts.map((a) => this.line(fleet, a));
    // The full count is included because the title shows it: going from 60 alerts to 61 must
    // redraw even if the 50 lines match. With no alerts this is "0\n", which differs from the
    // initial '', so the first render draws too.
    const signature = `${fleet.alerts.length}\n${lines.join('\n')}`;
    if (signature === this.last) return;
    this.last = signature;
    this.title.textContent =
      fleet.alerts.length === 0
        ? 'Sin alertas'
        : countText(fleet.alerts.length, 'alerta', 'alertas');
    this.list.replaceChildren(
      ...alerts.map((alert, i) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.dataset.key = alert.key;
        button.className = `alert s${alert.state}`;
        button.textContent = lines[i];
        item.appendChild(button);
        return item;
      }),
    );
  }

  private line(fleet: Fleet, alert: Alert): string {
    // An alert can name a key no longer in entries; the key then stands in for the plate.
    const plate = fleet.entries.get(alert.key)?.plate ?? alert.key;
    return `${plate} · ${STATE_LABELS[alert.state]} desde las ${clockText(alert.at)}`;
  }
}
