import { EARTH_RADIUS_M, type Position } from '../wire/geo.js';

const RADIANS = Math.PI / 180;
const M_PER_DEGREE = EARTH_RADIUS_M * RADIANS;
// Cell keys are row * COLUMN_SPAN + column; a radius of 1 m keeps both well inside 2^53.
const COLUMN_SPAN = 2 ** 27;

/** The one cell of an index with radius 0. */
const EVERYONE_CELL = -1;

/** The smallest radius a grid supports; 0 means everyone is near everyone. */
export const MIN_RADIUS_M = 1;

interface Place {
  position: Position | null;
  /** cos(latitude), kept so that a distance check needs only two sines. */
  cosLatitude: number;
  cell: number | undefined;
}

/**
 * Items by position in a grid of cells about the radius in size: rows of equal latitude, each
 * split into columns at least as wide as the radius at the row's poleward side, so everything
 * within the radius of a point lies in the 3×3 cells around it. With radius 0 every item is
 * near every point, known or not.
 */
export class ProximityIndex<T> {
  readonly everyone: boolean;
  private readonly _places = new Map<T, Place>();
  /** Each cell's members with their places, so that a search reads positions without lookups. */
  private readonly _cells = new Map<number, Map<T, Place>>();
  private readonly _rowHeight: number;
  /** The haversine term h = sin²(d/2R) of the radius: within it when h is at most this. */
  private readonly _maxHaversine: number;
  private readonly _columnsByRow = new Map<number, number>();

  constructor(private readonly _radiusM: number) {
    if (!(_radiusM === 0 || _radiusM >= MIN_RADIUS_M) || !Number.isFinite(_radiusM)) {
      throw new RangeError(`radius must be 0 or at least ${MIN_RADIUS_M} m, not ${_radiusM}`);
    }
    this.everyone = _radiusM === 0;
    this._rowHeight = _radiusM / M_PER_DEGREE;
    this._maxHaversine = Math.sin(_radiusM / (2 * EARTH_RADIUS_M)) ** 2;
  }

  get size(): number {
    return this._places.size;
  }

  has(item: T): boolean {
    return this._places.has(item);
  }

  /** Places or moves an item; true when it came into another cell (or into the index). */
  set(item: T, position: Position | null): boolean {
    const cell = position === null || this.everyone ? undefined : this._cellOf(position);
    const cosLatitude = position === null ? 0 : Math.cos(position.latitude * RADIANS);
    let place = this._places.get(item);
    if (place === undefined) {
      place = { position, cosLatitude, cell };
      this._places.set(item, place);
    } else {
      place.position = position;
      place.cosLatitude = cosLatitude;
      if (place.cell === cell) return false;
      this._leaveCell(item, place.cell);
      place.cell = cell;
    }
    if (cell !== undefined) {
      let members = this._cells.get(cell);
      if (members === undefined) this._cells.set(cell, (members = new Map()));
      members.set(item, place);
    }
    return true;
  }

  delete(item: T): void {
    const place = this._places.get(item);
    if (place === undefined) return;
    this._leaveCell(item, place.cell);
    this._places.delete(item);
  }

  /** Visits every item within the radius of `position`; an unknown position is near no one. */
  forEachNear(position: Position | null, visit: (item: T) => void): void {
    if (this.everyone) {
      for (const item of this._places.keys()) visit(item);
      return;
    }
    if (position === null) return;
    const cosLatitude = Math.cos(position.latitude * RADIANS);
    const row = this._rowOf(position.latitude);
    for (let r = row - 1; r <= row + 1; r++) {
      const columns = this._columnsOf(r);
      const column = this._columnOf(position.longitude, columns);
      const first = columns >= 3 ? column - 1 : 0;
      const last = columns >= 3 ? column + 1 : columns - 1;
      for (let c = first; c <= last; c++) {
        const members = this._cells.get(r * COLUMN_SPAN + ((c + columns) % columns));
        if (members === undefined) continue;
        for (const [item, place] of members) {
          const other = place.position as Position;
          // Haversine, compared before its arcsine: the same answer for a fraction of the work.
          const halfLat = Math.sin((other.latitude - position.latitude) * (RADIANS / 2));
          const halfLon = Math.sin((other.longitude - position.longitude) * (RADIANS / 2));
          const h = halfLat * halfLat + cosLatitude * place.cosLatitude * halfLon * halfLon;
          if (h <= this._maxHaversine) visit(item);
        }
      }
    }
  }

  /** The cell of a position; with radius 0 every position, and none, shares one. */
  cellOf(position: Position | null): number | null {
    if (this.everyone) return EVERYONE_CELL;
    return position === null ? null : this._cellOf(position);
  }

  /** Visits the items of one cell, as `cellOf` names it. */
  forEachInCell(cell: number, visit: (item: T) => void): void {
    const members = this.everyone ? this._places : this._cells.get(cell);
    if (members !== undefined) for (const item of [...members.keys()]) visit(item);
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

  private _leaveCell(item: T, cell: number | undefined): void {
    if (cell === undefined) return;
    const members = this._cells.get(cell);
    members?.delete(item);
    if (members?.size === 0) this._cells.delete(cell);
  }

  private _cellOf(position: Position): number {
    const row = this._rowOf(position.latitude);
    return row * COLUMN_SPAN + this._columnOf(position.longitude, this._columnsOf(row));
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
