import { EARTH_RADIUS_M, type Position } from '../wire/geo.js';

const RADIANS = Math.PI / 180;
const M_PER_DEGREE = EARTH_RADIUS_M * RADIANS;
// Cell keys are row * COLUMN_SPAN + column; a radius of 1 m keeps both well inside 2^53.
const COLUMN_SPAN = 2 ** 27;

/** The one cell of an index with radius 0. */
const EVERYONE_CELL = -1;

/** The smallest radius a grid supports; 0 means everyone is near everyone. */
export const MIN_RADIUS_M = 1;

/** Numbers per member in a cell's coordinates: latitude, longitude, cos(latitude). */
const COORDS = 3;

/** Members a new cell has room for; most cells hold a few phones. */
const FIRST_ROOM = 2;

/** The members of one cell, beside their coordinates. */
interface Cell<T> {
  readonly row: number;
  readonly column: number;
  /**
   * The first `count` are its members. The room grows by doubling, as a pushed array would
   * reserve room for 16 more and most cells hold a few.
   */
  count: number;
  items: (T | undefined)[];
  /**
   * Member i's latitude, longitude and cos(latitude) at 3i: an array of bare doubles, as a
   * search reads them on every move of a phone, and a field or object each would be a box apiece
   * to chase through memory.
   */
  coords: number[];
  /**
   * The cells of the columns either side in the same row, while they hold members (rows of three
   * columns or more): a search finds its row's three cells with one look-up when the middle one
   * holds anyone, rather than three, each a walk through the row's table in memory.
   */
  west: Cell<T> | null;
  east: Cell<T> | null;
}

/** One row's cells by column, with the row's column count, which every search of it needs. */
class CellRow<T> extends Map<number, Cell<T>> {
  constructor(readonly columns: number) {
    super();
  }
}

interface Place<T> {
  home: Cell<T> | null;
  /** Where in its cell it stands, so that it leaves without a search. */
  slot: number;
}

/** An item's place in an index, which only the index reads. */
export type GridPlace = object;

/**
 * Where the items keep their places: by default a map of the index's own; an item that moves
 * often (a phone, on every heartbeat) keeps its place in a field, found without a look-up.
 */
export interface PlaceSlot<T> {
  get(item: T): GridPlace | undefined;
  set(item: T, place: GridPlace | undefined): void;
}

function placesInMap<T>(): PlaceSlot<T> {
  const places = new Map<T, GridPlace>();
  return {
    get: (item) => places.get(item),
    set: (item, place) => (place === undefined ? places.delete(item) : places.set(item, place)),
  };
}

/**
 * Items by position in a grid of cells about the radius in size: rows of equal latitude, each
 * split into columns at least as wide as the radius at the row's poleward side, so everything
 * within the radius of a point lies in the 3×3 cells around it. With radius 0 every item is
 * near every point, known or not.
 */
export class ProximityIndex<T> {
  readonly everyone: boolean;
  private _size = 0;
  /** Every item, kept only with radius 0, where a search finds them all. */
  private readonly _all = new Set<T>();
  /** Cells by row, then column: small whole numbers, which a map finds fastest. */
  private readonly _rows = new Map<number, CellRow<T>>();
  private readonly _rowHeight: number;
  /** The haversine term h = sin²(d/2R) of the radius: within it when h is at most this. */
  private readonly _maxHaversine: number;
  /**
   * A latitude difference past which no point is within the radius, a hair over it so that
   * rounding never leaves out one the haversine would take.
   */
  private readonly _farLatitude: number;
  private readonly _columnsByRow = new Map<number, number>();

  constructor(
    private readonly _radiusM: number,
    private readonly _places: PlaceSlot<T> = placesInMap<T>(),
  ) {
    if (!(_radiusM === 0 || _radiusM >= MIN_RADIUS_M) || !Number.isFinite(_radiusM)) {
      throw new RangeError(`radius must be 0 or at least ${MIN_RADIUS_M} m, not ${_radiusM}`);
    }
    this.everyone = _radiusM === 0;
    this._rowHeight = _radiusM / M_PER_DEGREE;
    this._maxHaversine = Math.sin(_radiusM / (2 * EARTH_RADIUS_M)) ** 2;
    this._farLatitude = (_radiusM / M_PER_DEGREE) * (1 + 1e-9);
  }

  get size(): number {
    return this._size;
  }

  has(item: T): boolean {
    return this._places.get(item) !== undefined;
  }

  /** Places or moves an item; true when it came into another cell (or into the index). */
  set(item: T, position: Position | null): boolean {
    let place = this._places.get(item) as Place<T> | undefined;
    const fresh = place === undefined;
    if (place === undefined) {
      this._places.set(item, (place = { home: null, slot: 0 }));
      this._size += 1;
      if (this.everyone) this._all.add(item);
    }
    if (position === null || this.everyone) {
      const moved = fresh || place.home !== null;
      this._leave(place);
      return moved;
    }
    const row = this._rowOf(position.latitude);
    const column = this._columnOf(position.longitude, this._columnsOf(row));
    const home = place.home;
    if (home !== null && home.row === row && home.column === column) {
      writeCoords(home.coords, place.slot, position);
      return false;
    }
    this._leave(place);
    const cell = this._cell(row, column);
    if (cell.count === cell.items.length) resize(cell, cell.count * 2);
    place.home = cell;
    place.slot = cell.count++;
    cell.items[place.slot] = item;
    writeCoords(cell.coords, place.slot, position);
    return true;
  }

  delete(item: T): void {
    const place = this._places.get(item) as Place<T> | undefined;
    if (place === undefined) return;
    this._leave(place);
    this._places.set(item, undefined);
    this._size -= 1;
    this._all.delete(item);
  }

  /**
   * Visits every item within the radius of `position`; an unknown position is near no one. All
   * are found before the first is visited, so `visit` may place or remove items.
   */
  forEachNear(position: Position | null, visit: (item: T) => void): void {
    const found: T[] = [];
    this.collectNear(position, found);
    for (const item of found) visit(item);
  }

  /** Adds every item within the radius of `position` to `into`, as `forEachNear` visits them. */
  collectNear(position: Position | null, into: T[]): void {
    if (this.everyone) {
      for (const item of this._all) into.push(item);
      return;
    }
    if (position === null) return;
    const { latitude, longitude } = position;
    const cosLatitude = Math.cos(latitude * RADIANS);
    const maxHaversine = this._maxHaversine;
    const farLatitude = this._farLatitude;
    const row = this._rowOf(latitude);
    for (let r = row - 1; r <= row + 1; r++) {
      const cells = this._rows.get(r);
      if (cells === undefined) continue;
      const columns = cells.columns;
      const column = this._columnOf(longitude, columns);
      const first = columns >= 3 ? column - 1 : 0;
      const last = columns >= 3 ? column + 1 : columns - 1;
      const middle = columns >= 3 ? cells.get(column) : undefined;
      for (let c = first; c <= last; c++) {
        const cell =
          middle === undefined
            ? cells.get((c + columns) % columns)
            : c === column
              ? middle
              : c < column
                ? middle.west
                : middle.east;
        if (cell === undefined || cell === null) continue;
        const { items, coords, count } = cell;
        for (let m = 0, at = 0; m < count; m++, at += COORDS) {
          const dLatitude = (coords[at] as number) - latitude;
          // Further north or south than the radius: out, without a sine.
          if (dLatitude > farLatitude || dLatitude < -farLatitude) continue;
          // Haversine, compared before its arcsine: the same answer for a fraction of the work.
          const halfLat = Math.sin(dLatitude * (RADIANS / 2));
          const halfLon = Math.sin(((coords[at + 1] as number) - longitude) * (RADIANS / 2));
          const h =
            halfLat * halfLat + cosLatitude * (coords[at + 2] as number) * halfLon * halfLon;
          if (h <= maxHaversine) into.push(items[m] as T);
        }
      }
    }
  }

  /** The cell of a position; with radius 0 every position, and none, shares one. */
  cellOf(position: Position | null): number | null {
    if (this.everyone) return EVERYONE_CELL;
    if (position === null) return null;
    const row = this._rowOf(position.latitude);
    return row * COLUMN_SPAN + this._columnOf(position.longitude, this._columnsOf(row));
  }

  /** Visits the items of one cell, as `cellOf` names it. */
  forEachInCell(cell: number, visit: (item: T) => void): void {
    if (this.everyone) {
      for (const item of [...this._all]) visit(item);
      return;
    }
    const row = Math.floor(cell / COLUMN_SPAN);
    const members = this._rows.get(row)?.get(cell - row * COLUMN_SPAN);
    if (members !== undefined) {
      for (const item of members.items.slice(0, members.count) as T[]) visit(item);
    }
  }

  /** The cells that hold everything within the radius of anywhere in `cell`: it and its neighbours. */
  cellsAround(cell: number): number[] {
    if (cell === EVERYONE_CELL) return [EVERYONE_CELL];
    const row = Math.floor(cell / COLUMN_SPAN);
    const column = cell - row * COLUMN_SPAN;
    const cells = new Set<number>();
    for (let r = row - 1; r <= row + 1; r++) {
      const columns = this._columnsOf(r);
      // The column of this row under the cell's own middle, and one either side.
      const middle = Math.floor(((column + 0.5) / this._columnsOf(row)) * columns) % columns;
      for (let c = middle - 2; c <= middle + 2; c++) {
        cells.add(r * COLUMN_SPAN + ((c + columns) % columns));
      }
    }
    return [...cells];
  }

  private _cell(row: number, column: number): Cell<T> {
    let cells = this._rows.get(row);
    if (cells === undefined) this._rows.set(row, (cells = new CellRow(this._columnsOf(row))));
    let cell = cells.get(column);
    if (cell === undefined) {
      cell = { row, column, count: 0, items: [], coords: [], west: null, east: null };
      resize(cell, FIRST_ROOM);
      cells.set(column, cell);
      const columns = cells.columns;
      if (columns >= 3) {
        cell.west = cells.get((column - 1 + columns) % columns) ?? null;
        cell.east = cells.get((column + 1) % columns) ?? null;
        if (cell.west !== null) cell.west.east = cell;
        if (cell.east !== null) cell.east.west = cell;
      }
    }
    return cell;
  }

  /** Takes the place out of its cell: the cell's last member fills its slot. */
  private _leave(place: Place<T>): void {
    const cell = place.home;
    if (cell === null) return;
    place.home = null;
    const { items, coords } = cell;
    const last = --cell.count;
    if (place.slot !== last) {
      const moved = items[last] as T;
      items[place.slot] = moved;
      for (let k = 0; k < COORDS; k++) {
        coords[place.slot * COORDS + k] = coords[last * COORDS + k] as number;
      }
      (this._places.get(moved) as Place<T>).slot = place.slot;
    }
    // The slot no longer holds a member, which it must not keep alive.
    items[last] = undefined;
    if (last > FIRST_ROOM && last * 4 <= items.length) resize(cell, items.length / 2);
    if (last > 0) return;
    if (cell.west !== null) cell.west.east = null;
    if (cell.east !== null) cell.east.west = null;
    const cells = this._rows.get(cell.row) as CellRow<T>;
    cells.delete(cell.column);
    if (cells.size === 0) this._rows.delete(cell.row);
  }

  private _rowOf(latitude: number): number {
    return Math.floor((latitude + 90) / this._rowHeight);
  }

  private _columnOf(longitude: number, columns: number): number {
    const width = 360 / columns;
    return Math.floor((longitude + 180) / width) % columns;
  }

  /** Columns of a row: each at least as wide as the radius anywhere in this row and the two beside it. */
  private _columnsOf(row: number): number {
    let columns = this._columnsByRow.get(row);
    if (columns !== undefined) return columns;
    const south = (row - 1) * this._rowHeight - 90;
    const north = (row + 2) * this._rowHeight - 90;
    const poleward = Math.min(90, Math.max(Math.abs(south), Math.abs(north)));
    // Two points this close differ in longitude by at most 2·asin(sin(d/2R) / cos(latitude)).
    const bound =
      Math.sin(this._radiusM / (2 * EARTH_RADIUS_M)) / Math.cos((poleward * Math.PI) / 180);
    const span = bound >= 1 ? 360 : (2 * Math.asin(bound) * 180) / Math.PI;
    columns = Math.max(1, Math.floor(360 / span));
    this._columnsByRow.set(row, columns);
    return columns;
  }
}

/** Gives the cell room for exactly `room` members, keeping its first `count`. */
function resize<T>(cell: Cell<T>, room: number): void {
  const items = new Array<T | undefined>(room);
  const coords = new Array<number>(room * COORDS);
  for (let m = 0; m < cell.count; m++) items[m] = cell.items[m];
  for (let k = 0; k < cell.count * COORDS; k++) coords[k] = cell.coords[k] as number;
  cell.items = items;
  cell.coords = coords;
}

function writeCoords(coords: number[], slot: number, position: Position): void {
  const at = slot * COORDS;
  coords[at] = position.latitude;
  coords[at + 1] = position.longitude;
  coords[at + 2] = Math.cos(position.latitude * RADIANS);
}
