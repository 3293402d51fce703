import type { Entry } from './fleet';
import { COLUMNS } from './fleet_list';
import { STATE_LABELS, ageText, clockText, numberText } from './model';

/**
 * The list: one tab stop (the ARIA grid pattern, the active row named by aria-activedescendant),
 * arrow keys, Home, End, PageUp and PageDown between rows. The grid itself scrolls, under its
 * sticky head, so that the one element that scrolls is the one that takes the keyboard. Only the
 * rows in view exist, recycled as the list scrolls, and each is written only where a value
 * changed.
 */

/** The row height of the layout (--row-h: taller on a phone, for a finger). */
const DEFAULT_ROW_HEIGHT = 32;

/**
 * A pooled row with what was last written to it, which fill compares against to skip writes. An
 * index of -1 means it holds no place in the list.
 */
interface Row {
  node: HTMLElement;
  cells: HTMLElement[];
  texts: string[];
  key: string;
  index: number;
  className: string;
}

export interface ListEvents {
  /** A row was chosen (click or Enter): select and follow its vehicle. */
  choose(key: string): void;
  /** Escape: nothing selected. */
  clear(): void;
}

export class ListView {
  shown: Entry[] = [];
  selected: string | null = null;
  /** The row the keyboard is on, as an index into `shown`. */
  active = -1;
  now = 0;
  private readonly pool: Row[] = [];
  /** The scroll position and the height of the part under the head, in pixels. */
  private readonly view = { top: 0, height: 0 };
  private spacerHeight = -1;
  private rowHeight = DEFAULT_ROW_HEIGHT;

  constructor(
    private readonly grid: HTMLElement,
    head: HTMLElement,
    private readonly spacer: HTMLElement,
    private readonly events: ListEvents,
    private readonly onChange: () => void,
  ) {
    grid.addEventListener(
      'scroll',
      () => {
        this.view.top = grid.scrollTop;
        onChange();
      },
      { passive: true },
    );
    new ResizeObserver(() => {
      const height = parseFloat(getComputedStyle(grid).getPropertyValue('--row-h'));
      this.rowHeight = height > 0 ? height : DEFAULT_ROW_HEIGHT;
      this.view.height = Math.max(0, grid.clientHeight - head.offsetHeight);
      this.view.top = grid.scrollTop;
      this.spacerHeight = -1;
      for (const row of this.pool) row.index = -1;
      onChange();
    }).observe(grid);
    spacer.addEventListener('click', (event) => {
      const row = event.target instanceof Element ? event.target.closest('.row') : null;
      if (!(row instanceof HTMLElement) || row.dataset.key === undefined) return;
      this.active = Number(row.dataset.index);
      events.choose(row.dataset.key);
    });
    grid.addEventListener('keydown', (event) => this.key(event));
    grid.addEventListener('focus', () => {
      if (this.active < 0 && this.shown.length > 0) this.moveTo(0);
    });
  }

  private key(event: KeyboardEvent): void {
    const page = Math.max(1, Math.floor(this.view.height / this.rowHeight) - 1);
    const moves: Record<string, number> = {
      ArrowDown: this.active + 1,
      ArrowUp: this.active - 1,
      PageDown: this.active + page,
      PageUp: this.active - page,
      Home: 0,
      End: this.shown.length - 1,
    };
    if (event.key in moves) {
      this.moveTo(moves[event.key]);
    } else if (event.key === 'Enter' && this.shown[this.active] !== undefined) {
      this.events.choose(this.shown[this.active].key);
    } else if (event.key === 'Escape') {
      this.events.clear();
    } else return;
    event.preventDefault();
  }

  private moveTo(index: number): void {
    if (this.shown.length === 0) return;
    this.active = Math.max(0, Math.min(this.shown.length - 1, index));
    this.reveal(this.active);
    this.onChange();
  }

  /** Scrolls so that the row at `index` is in view (below the sticky head). */
  reveal(index: number): void {
    // A scroll made since the last scroll event (the page's own, a test's) counts already.
    this.view.top = this.grid.scrollTop;
    const rh = this.rowHeight;
    const top = index * rh;
    if (top < this.view.top || top + rh > this.view.top + this.view.height) {
      const target = top < this.view.top ? top : top + rh - this.view.height;
      this.grid.scrollTop = target;
      this.view.top = this.grid.scrollTop;
    }
  }

  /** Takes the keyboard to the row of `key`, or to the list as it stands (from the map). */
  focusKey(key: string | null): void {
    if (key !== null) this.revealKey(key);
    this.grid.focus();
    this.onChange();
  }

  /** Brings the active row to the selected vehicle (after a pick on the map). */
  revealKey(key: string): void {
    // A vehicle that the search or filter leaves out changes nothing. Unlike moveTo this does not
    // call onChange, so the caller has to see that the list is drawn.
    const index = this.shown.findIndex((e) => e.key === key);
    if (index < 0) return;
    this.active = index;
    this.reveal(index);
  }

  scrollTop(): void {
    this.grid.scrollTop = 0;
    this.view.top = 0;
    this.active = -1;
  }

  private makeRow(): void {
    const node = document.createElement('div');
    node.setAttribute('role', 'row');
    // One cell per column, in the order of COLUMNS; the values in fill must follow the same order.
    const cells = COLUMNS.map((column) => {
      const cell = document.createElement('div');
      cell.setAttribute('role', 'gridcell');
      cell.className = `cell c-${column.id}`;
      node.appendChild(cell);
      return cell;
    });
    this.spacer.appendChild(node);
    this.pool.push({
      node,
      cells,
      texts: COLUMNS.map(() => ''),
      key: '',
      index: -1,
      className: '',
    });
  }

  private fill(row: Row, entry: Entry, index: number): void {
    const { node, cells, texts } = row;
    if (node.hidden) node.hidden = false;
    if (row.key !== entry.key) {
      row.key = entry.key;
      node.dataset.key = entry.key;
    }
    if (row.index !== index) {
      row.index = index;
      node.dataset.index = String(index);
      node.style.transform = `translateY(${index * this.rowHeight}px)`;
      node.setAttribute('aria-rowindex', String(index + 2));
      cells[0].id = `cell-${index}`;
    }
    const values = [
      entry.plate,
      entry.driver,
      STATE_LABELS[entry.state],
      clockText(entry.lastTime),
      ageText(entry.lastTime, this.now),
      numberText(entry.reports),
    ];
    for (let i = 0; i < values.length; i += 1) {
      if (texts[i] === values[i]) continue;
      texts[i] = values[i];
      cells[i].textContent = values[i];
      // Plates and names can be longer than their column.
      if (i < 2) cells[i].title = values[i];
    }
    const selected = entry.key === this.selected;
    const className = `row s${entry.state}${selected ? ' selected' : ''}${index === this.active ? ' active' : ''}`;
    if (row.className !== className) {
      row.className = className;
      node.className = className;
      node.setAttribute('aria-selected', String(selected));
    }
  }

  render(): void {
    const shown = this.shown;
    if (this.active >= shown.length) this.active = shown.length - 1;
    const rh = this.rowHeight;
    const height = shown.length * rh;
    if (height !== this.spacerHeight) {
      this.spacerHeight = height;
      this.spacer.style.height = `${height}px`;
      this.grid.setAttribute('aria-rowcount', String(shown.length + 1));
    }
    const first = Math.max(0, Math.floor(this.view.top / rh) - 4);
    const count = Math.max(0, Math.min(shown.length - first, Math.ceil(this.view.height / rh) + 8));
    while (this.pool.length < count) this.makeRow();
    for (let i = 0; i < this.pool.length; i += 1) {
      if (i < count) this.fill(this.pool[i], shown[first + i], first + i);
      else if (!this.pool[i].node.hidden) {
        // Its index (and so its cell's id) would clash with the row that shows it next.
        this.pool[i].node.hidden = true;
        this.pool[i].index = -1;
        this.pool[i].cells[0].removeAttribute('id');
      }
    }
    const active = this.active >= 0 ? `cell-${this.active}` : '';
    if (this.grid.getAttribute('aria-activedescendant') !== active) {
      if (active === '') this.grid.removeAttribute('aria-activedescendant');
      else this.grid.setAttribute('aria-activedescendant', active);
    }
  }
}
