import {
  F_DRIVER,
  F_PLATE,
  F_REPORTS,
  F_STATE,
  F_TIME,
  type Entry,
  type FleetChanges,
} from './fleet';
import { fold } from './model';

/** The list's order and search over the fleet; the map shows what the list shows. */

export interface Column {
  id: string;
  /** The change flag that can reorder it. */
  field: number;
  compare: (a: Entry, b: Entry) => number;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const COLUMNS: Column[] = [
  { id: 'plate', field: F_PLATE, compare: (a, b) => compareText(a.plateKey, b.plateKey) },
  { id: 'driver', field: F_DRIVER, compare: (a, b) => compareText(a.driverKey, b.driverKey) },
  { id: 'state', field: F_STATE, compare: (a, b) => a.state - b.state },
  { id: 'time', field: F_TIME, compare: (a, b) => a.lastTime - b.lastTime },
  { id: 'age', field: F_TIME, compare: (a, b) => b.lastTime - a.lastTime },
  { id: 'reports', field: F_REPORTS, compare: (a, b) => a.reports - b.reports },
];

export class FleetList {
  /** Every vehicle in the list's order, and what the search and filter leave of it. */
  order: Entry[] = [];
  shown: Entry[] = [];
  column: Column = COLUMNS[0];
  direction = 1;
  /** A state to show alone, or -1; the folded search text. */
  state = -1;
  query = '';
  /** Bumped whenever `shown` may hold other vehicles than before, so that the map redraws. */
  version = 0;
  private sortStale = true;
  private filterStale = true;

  sortBy(id: string): void {
    const column = COLUMNS.find((c) => c.id === id);
    if (column === undefined) return;
    this.direction = column === this.column ? -this.direction : 1;
    this.column = column;
    this.sortStale = true;
  }

  search(value: string): void {
    this.query = fold(value.trim());
    this.filterStale = true;
  }

  filterState(state: number): void {
    this.state = state;
    this.filterStale = true;
  }

  get filtered(): boolean {
    return this.state >= 0 || this.query !== '';
  }

  matches(entry: Entry): boolean {
    if (this.state >= 0 && entry.state !== this.state) return false;
    return this.query === '' || entry.haystack.includes(this.query);
  }

  /** Brings order and `shown` up to date with the fleet's `changes`; true when `shown` changed. */
  rebuild({ joined, membership, fields }: FleetChanges): boolean {
    if (membership) {
      // Kept in the previous order with newcomers at the end: the sort then has little to do.
      this.order = this.order.filter((entry) => entry.slot >= 0);
      for (const entry of joined) if (entry.slot >= 0) this.order.push(entry);
      this.sortStale = true;
    }
    if (fields & this.column.field) this.sortStale = true;
    if (fields & F_STATE && this.state >= 0) this.filterStale = true;
    const reshow = this.sortStale || this.filterStale || membership;
    if (this.sortStale) {
      const { column, direction } = this;
      this.order.sort(
        (a, b) => direction * column.compare(a, b) || compareText(a.plateKey, b.plateKey),
      );
    }
    if (reshow) {
      this.shown = this.filtered ? this.order.filter((e) => this.matches(e)) : this.order;
      if (this.filterStale || membership) this.version += 1;
    }
    this.sortStale = false;
    this.filterStale = false;
    return reshow;
  }
}
